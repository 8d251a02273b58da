#!/usr/bin/env bash
# Makes the Parakeet speech server launcher in resources/bin. The server is our own program on the
# sherpa-onnx engine of the registry package sherpa-onnx-node (its native part comes in the
# per-platform package npm installs beside it; nothing is fetched here). The launcher runs Node on
# the compiled program in dist-main, so it works once `npm run build` has run; before that it says
# so on standard error and exits with 127.
set -euo pipefail
cd "$(dirname "$0")/.."

# One node run checks the engine, as every set-up does: it must load here, from the installed
# packages (exit 3 when it does not), and be the pinned one (exit 4): its version, and the digests
# npm checked the registry tarballs against when it installed them, as engines.lock.json records
# them. It prints this machine's platform and processor, then the pinned version.
checked=$(node -e '
  const native = `sherpa-onnx-${process.platform === "win32" ? "win" : process.platform}-${process.arch}`;
  console.log(`${process.platform} ${process.arch} ${native}`);
  try {
    require("sherpa-onnx-node");
  } catch {
    process.exit(3);
  }
  const pin = require("./scripts/engines.lock.json")["sherpa-onnx-ws"];
  const lock = require("./package-lock.json").packages;
  const problems = [];
  const check = (name, integrity) => {
    const installed = require(`${name}/package.json`).version;
    if (installed !== pin.version) problems.push(`${name} ${installed} is installed, ${pin.version} is pinned`);
    const locked = lock[`node_modules/${name}`];
    if (integrity && locked?.integrity !== integrity) problems.push(`${name} in package-lock.json is not the pinned tarball`);
  };
  check(pin.package, pin.integrity);
  check(native, native === pin.nativePackage ? pin.nativeIntegrity : null);
  if (problems.length) {
    console.error(problems.join("\n"));
    process.exit(4);
  }
  process.stdout.write(pin.version);
') && status=0 || status=$?
{ read -r platform arch native; read -r version; } <<<"$checked" || true
out_dir=resources/bin
launcher="$out_dir/sherpa-onnx-ws-$platform-$arch"

if [ "$status" = 3 ]; then
  echo "sherpa-onnx-node or $native is not installed; run npm ci. Parakeet launcher not made." >&2
  exit 1
fi
if [ "$status" != 0 ]; then
  echo "The installed sherpa-onnx engine is not the pinned one; run npm ci. Parakeet launcher not made." >&2
  exit 1
fi

# Node as found now, with the search path as the fallback for a machine where it has moved.
node_bin=$(command -v node)
mkdir -p "$out_dir"
wanted=$(cat <<EOF
#!/bin/sh
# Quorvel's Parakeet speech server (sherpa-onnx $version): runs the compiled server program.
app=\$(CDPATH= cd -- "\$(dirname -- "\$0")/../.." && pwd)
program="\$app/dist-main/src/main/engines/parakeet/wsServerProgram.js"
node_bin='$node_bin'
[ -x "\$node_bin" ] || node_bin=\$(command -v node || true)
if [ ! -f "\$program" ]; then
  echo "sherpa-onnx-ws: the server program is not built (missing \$program); run npm run build" >&2
  exit 127
fi
if [ -z "\$node_bin" ]; then
  echo "sherpa-onnx-ws: node not found" >&2
  exit 127
fi
exec "\$node_bin" "\$program" "\$@"
EOF
)

if [ -x "$launcher" ] && [ "$(cat "$launcher")" = "$wanted" ]; then
  exit 0
fi
printf '%s\n' "$wanted" > "$launcher.new"
chmod 755 "$launcher.new"
mv "$launcher.new" "$launcher"
echo "Parakeet server launcher ready: $launcher (sherpa-onnx $version)"
