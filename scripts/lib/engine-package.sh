# Sourced by the engine builds: reads an engine's pin from engines.lock.json and fetches its
# registry tarball, refusing it before anything is unpacked when its digest is not the pinned one.

lock=scripts/engines.lock.json

# read_lock ENGINE FIELD: one field of the engine's entry.
read_lock() {
  node -e 'const l=require("./'"$lock"'")[process.argv[1]]; process.stdout.write(String(l[process.argv[2]]))' "$1" "$2"
}

# fetch_engine_package ENGINE CACHE_DIR: sets pkg, version, integrity and tarball (checked).
fetch_engine_package() {
  pkg=$(read_lock "$1" package)
  version=$(read_lock "$1" version)
  integrity=$(read_lock "$1" integrity)
  mkdir -p "$2"
  tarball="$2/$pkg-$version.tgz"
  if [ ! -f "$tarball" ]; then
    echo "Fetching $pkg@$version"
    local packed
    packed=$(npm pack "$pkg@$version" --pack-destination "$2" --silent | tail -n 1)
    [ "$2/$packed" = "$tarball" ] || mv "$2/$packed" "$tarball"
  fi
  local actual
  actual=$(node -e '
    const crypto = require("crypto"), fs = require("fs");
    process.stdout.write("sha512-" + crypto.createHash("sha512").update(fs.readFileSync(process.argv[1])).digest("base64"));
  ' "$tarball")
  if [ "$actual" != "$integrity" ]; then
    echo "Integrity check failed for $tarball" >&2
    echo "  expected $integrity" >&2
    echo "  got      $actual" >&2
    rm -f "$tarball"
    exit 1
  fi
}
