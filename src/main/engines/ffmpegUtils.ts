// Finding ffmpeg and turning recordings into what the local engines read. Every caller shares the
// one lookup below, so the availability check and the servers never disagree about ffmpeg.

import fs from 'node:fs';
import path from 'node:path';
import { debugLogger } from '../core/debugLogger.js';
import { clipInput } from '../core/failures.js';
import { LocalEngineError } from './localEngineSupport.js';
import { defaultAppPath } from '../core/process/serverUtils.js';
import { runProgram } from '../core/process/programs.js';

/** The packaged build keeps its own files in one archive; programs sit in its unpacked twin. */
const APP_ARCHIVE = 'app.asar';
const UNPACKED_ARCHIVE = `${APP_ARCHIVE}.unpacked`;

const SYSTEM_CANDIDATES: Record<string, readonly string[]> = {
  darwin: ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg'],
  win32: ['C:\\ffmpeg\\bin\\ffmpeg.exe'],
  default: ['/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg'],
};

export interface FFmpegLookupOptions {
  platform?: NodeJS.Platform;
  /** Where the build puts its packaged ffmpeg; null when it ships none. */
  bundledPath?: string | null;
  systemCandidates?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

let cachedFFmpegPath: string | null = null;

function exists(file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch {
    return false;
  }
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function defaultBundledPath(platform: NodeJS.Platform): string {
  return path.join(defaultAppPath(), 'resources', 'bin', `ffmpeg-${platform}-${process.arch}`);
}

/** The unpacked twin of a path inside the application archive, or null outside it. */
export function unpackedPathOf(location: string): string | null {
  const match = new RegExp(`${APP_ARCHIVE.replace('.', '\\.')}([/\\\\])`).exec(location);
  if (!match) return null;
  return location.slice(0, match.index) + UNPACKED_ARCHIVE + match[1] + location.slice(match.index + match[0].length);
}

function bundledFFmpeg(platform: NodeJS.Platform, bundled: string | null): string | null {
  if (!bundled) {
    debugLogger.debug('Bundled FFmpeg not available', { reason: 'No packaged FFmpeg location' }, 'ffmpeg');
    return null;
  }
  let location = path.normalize(bundled);
  if (platform === 'win32' && !location.endsWith('.exe')) location += '.exe';
  const unpacked = unpackedPathOf(location);
  if (unpacked && exists(unpacked)) {
    if (platform !== 'win32' && !isExecutable(unpacked)) {
      try {
        fs.chmodSync(unpacked, 0o755);
      } catch (error) {
        debugLogger.warn('Failed to chmod FFmpeg', { error: (error as Error).message }, 'ffmpeg');
      }
    }
    return unpacked;
  }
  if (!exists(location)) return null;
  if (platform !== 'win32' && !isExecutable(location)) {
    debugLogger.debug('FFmpeg exists but not executable', { path: location }, 'ffmpeg');
    debugLogger.debug('Bundled FFmpeg not available', { reason: 'Not executable' }, 'ffmpeg');
    return null;
  }
  return location;
}

function searchPath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
  const separator = platform === 'win32' ? ';' : ':';
  const program = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  for (const raw of (env.PATH ?? '').split(separator)) {
    const entry = raw.replace(/^"/, '').replace(/"$/, '');
    if (!entry) continue;
    const candidate = path.join(entry, program);
    if (!exists(candidate)) continue;
    if (platform !== 'win32' && !isExecutable(candidate)) continue;
    return candidate;
  }
  return null;
}

/** The ffmpeg to use, or null. The first success is kept for the run; a miss is looked up again. */
export function getFFmpegPath(options: FFmpegLookupOptions = {}): string | null {
  if (cachedFFmpegPath) return cachedFFmpegPath;
  const platform = options.platform ?? process.platform;
  const bundled = options.bundledPath !== undefined ? options.bundledPath : defaultBundledPath(platform);
  const found =
    bundledFFmpeg(platform, bundled) ??
    (options.systemCandidates ?? SYSTEM_CANDIDATES[platform] ?? SYSTEM_CANDIDATES.default).find(exists) ??
    searchPath(platform, options.env ?? process.env);
  if (!found) {
    debugLogger.debug('FFmpeg not found', undefined, 'ffmpeg');
    return null;
  }
  cachedFFmpegPath = found;
  return found;
}

/** The failure of a step that cannot go on without ffmpeg; `need` says what it was needed for. */
export function ffmpegNotFound(need: string): LocalEngineError {
  return new LocalEngineError('ffmpeg_not_found', `FFmpeg not found - ${need}`);
}

/** A conversion that ffmpeg could not finish: the recording, not the installation, is at fault. */
function conversionFailed(message: string): LocalEngineError {
  return new LocalEngineError('ffmpeg_error', message);
}

export function clearCache(): void {
  cachedFFmpegPath = null;
}

export function isWavFormat(buffer: Uint8Array | null | undefined): boolean {
  if (!buffer || buffer.length < 12) return false;
  const ascii = (start: number) => String.fromCharCode(...buffer.subarray(start, start + 4));
  return ascii(0) === 'RIFF' && ascii(8) === 'WAVE';
}

export interface ConvertOptions {
  sampleRate?: number;
  channels?: number;
  /** Lookup settings; the running application uses the defaults. */
  lookup?: FFmpegLookupOptions;
}

/** ffmpeg's own closing words after the reason of a failure, which say nothing of it. */
const CLOSING_LINES = new Set(['Conversion failed!', 'Exiting normally, received signal 2.']);

/** The line of ffmpeg's error output that says why it failed: its last one, past the closing words. */
export function failureReason(stderr: string): string {
  const lines = stderr
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line && !CLOSING_LINES.has(line));
  return lines.length > 0 ? clipInput(lines[lines.length - 1]) : '';
}

export function convertToWav(inputPath: string, outputPath: string, options: ConvertOptions = {}): Promise<void> {
  const ffmpeg = getFFmpegPath(options.lookup);
  if (!ffmpeg) return Promise.reject(ffmpegNotFound('required for audio conversion'));
  const sampleRate = options.sampleRate ?? 16000;
  const channels = options.channels ?? 1;
  // Without its banner ffmpeg writes only what it has to say, the reason of a failure last.
  const args = ['-hide_banner', '-i', inputPath, '-ar', String(sampleRate), '-ac', String(channels), '-c:a', 'pcm_s16le', '-y', outputPath];
  debugLogger.debug('Converting audio with FFmpeg', { input: inputPath, output: outputPath, sampleRate, channels }, 'ffmpeg');

  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve();
    };
    // One chain with both handlers: a program that cannot start fails the conversion and leaves
    // no second, unhandled rejection behind.
    runProgram(ffmpeg, args).then(({ code, stderr }) => {
      if (code !== 0) {
        const preview = stderr.slice(-500).trim();
        debugLogger.debug('FFmpeg conversion failed', { code, preview }, 'ffmpeg');
        const reason = failureReason(stderr);
        settle(conversionFailed(`FFmpeg exited with code ${code}${reason ? `: ${reason}` : ''}`));
        return;
      }
      let size: number;
      try {
        size = fs.statSync(outputPath).size;
      } catch {
        settle(conversionFailed('FFmpeg conversion produced no output file'));
        return;
      }
      if (size === 0) {
        settle(conversionFailed('FFmpeg conversion produced empty output file'));
        return;
      }
      debugLogger.debug('FFmpeg conversion complete', { outputSize: size }, 'ffmpeg');
      settle();
    }, (error: Error) => settle(conversionFailed(`FFmpeg process error: ${error.message}`)));
  });
}

/** WAV samples as little-endian 32-bit floats, channels left interleaved. */
export function wavToFloat32Samples(wav: Uint8Array): Buffer {
  if (!isWavFormat(wav)) throw new Error('Buffer is not a valid WAV file');
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  let bitsPerSample = 16;
  let dataStart = -1;
  let dataSize = 0;
  let offset = 12;
  while (wav.length - offset > 8) {
    const id = String.fromCharCode(...wav.subarray(offset, offset + 4));
    const size = view.getUint32(offset + 4, true);
    if (id === 'fmt ') {
      if (offset + 8 + 16 > wav.length) throw new Error('WAV fmt chunk is truncated');
      bitsPerSample = view.getUint16(offset + 8 + 14, true);
    } else if (id === 'data') {
      dataStart = offset + 8;
      dataSize = size;
      break;
    }
    offset += 8 + size + (size % 2);
  }
  if (dataStart < 0) throw new Error('WAV data chunk not found');
  if (dataStart + dataSize > wav.length) throw new Error('WAV data chunk runs past the end of the file');
  if (bitsPerSample !== 8 && bitsPerSample !== 16) {
    // Wider or floating-point samples would be misread byte by byte; our own conversion never writes them.
    throw new Error(`Unsupported WAV sample width: ${bitsPerSample} bits`);
  }
  const bytesPerSample = bitsPerSample / 8;
  const count = Math.floor(dataSize / bytesPerSample);
  const out = Buffer.alloc(count * 4);
  for (let i = 0; i < count; i += 1) {
    const at = dataStart + i * bytesPerSample;
    const value = bitsPerSample === 16 ? view.getInt16(at, true) / 32768 : (wav[at] - 128) / 128;
    out.writeFloatLE(value, i * 4);
  }
  return out;
}
