// Where the command-line inference path's installer fetches llama.cpp from: one pinned release,
// with the SHA-256 digest expected of each asset. A release is pinned rather than "latest", since
// the digests of a moving release would fail their own check at the next release. An asset whose
// digest is not filled in here is never installed.

export interface LlamaCppRelease {
  /** The repository's web address. */
  repository: string;
  tag: string;
  /** Asset file name by platform and processor ("darwin-arm64", "linux-x64", ...). */
  assets: Record<string, string>;
  /** Expected SHA-256 digest (hex) by asset file name. */
  digests: Record<string, string>;
}

export const LLAMA_CPP_RELEASE: LlamaCppRelease = {
  repository: 'https://github.com/ggml-org/llama.cpp',
  // The llama.cpp release whose source the set-up builds (node-llama-cpp 3.21.1).
  tag: 'v0.4.0',
  assets: {
    'darwin-arm64': 'llama-arm64-apple-darwin.zip',
    'darwin-x64': 'llama-x64-apple-darwin.zip',
    'linux-x64': 'llama-x64-linux.tar.gz',
    'win32-x64': 'llama-x64-windows.zip',
  },
  digests: {},
};
