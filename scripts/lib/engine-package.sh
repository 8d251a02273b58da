# Sourced by the engine builds: reads an engine's pin from engines.lock.json and fetches its
# registry tarball, refusing it before anything is unpacked when its digest is not the pinned one,
# and holds the steps every engine build shares (the stamp, the CMake build, the install).

lock=scripts/engines.lock.json

# read_lock ENGINE FIELD: one field of the engine's entry.
read_lock() {
  node -e 'const l=require("./'"$lock"'")[process.argv[1]]; process.stdout.write(String(l[process.argv[2]]))' "$1" "$2"
}

# read_engine_pin ENGINE: sets pkg, version and integrity, and want_stamp, what the build's stamp
# holds once the binaries of exactly this pin are installed; and platform_arch, this machine as
# program names carry it. One node run reads them all, as every set-up does it for every engine.
read_engine_pin() {
  local fields
  fields=$(node -e '
    const l = require("./'"$lock"'")[process.argv[1]];
    process.stdout.write([l.package, l.version, l.integrity, `${process.platform}-${process.arch}`].join("\n"));
  ' "$1")
  { read -r pkg; read -r version; read -r integrity; read -r platform_arch; } <<<"$fields"
  want_stamp="$pkg@$version $integrity"
}

# engine_paths ENGINE: after read_engine_pin, sets engine, out_dir, binary (the engine's program
# there for this platform), stamp and cache, the engine's download and build folder.
engine_paths() {
  engine=$1
  out_dir=resources/bin
  binary="$out_dir/$1-$platform_arch"
  stamp="$out_dir/.$1.stamp"
  cache=".cache/engines/$1"
}

# skip_when_built BINARY...: ends the build, quietly, when every binary is there and the stamp
# names this pin.
skip_when_built() {
  local program
  for program in "$@"; do [ -x "$program" ] || return 0; done
  if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want_stamp" ]; then
    exit 0
  fi
}


# engine_patches ENGINE: sets patch_files, our changes to the engine's source
# (scripts/patches/ENGINE-*.patch, in the order of their names), and patch_sum, a digest of every
# patch's name and content; adds it to want_stamp, so a changed, added or removed patch builds again.
engine_patches() {
  LC_COLLATE=C
  patch_files=(scripts/patches/"$1"-*.patch)
  patch_sum=$(sha256sum "${patch_files[@]}" | sha256sum | cut -d ' ' -f 1)
  want_stamp="$want_stamp patch-sha256:$patch_sum"
}

# patched_source_is_current DIR MARKER: whether DIR holds the source with exactly these patches.
patched_source_is_current() {
  [ -f "$1/$2" ] && [ "$(cat "$1/.patch-sha256" 2>/dev/null)" = "$patch_sum" ]
}

# apply_engine_patches DIR: applies patch_files to the source in DIR and notes them there; a patch
# that does not apply removes DIR and stops the set-up.
apply_engine_patches() {
  local patch_file
  for patch_file in "${patch_files[@]}"; do
    if ! patch -p1 --forward --batch --silent --no-backup-if-mismatch --reject-file=- -d "$1" <"$patch_file"; then
      rm -rf "$1"
      echo "$patch_file does not apply to $pkg@$version" >&2
      exit 1
    fi
  done
  printf '%s' "$patch_sum" >"$1/.patch-sha256"
}

# fetch_engine_package ENGINE CACHE_DIR: after read_engine_pin ENGINE, sets tarball (checked).
fetch_engine_package() {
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

# cmake_build NAME WHAT SOURCE BUILD TARGETS CMAKE_OPTION...: a static release build of the
# (space-separated) targets on every processor, its output kept in BUILD.log; on failure the log's
# tail goes to standard error and the set-up stops.
cmake_build() {
  local name=$1 what=$2 source=$3 build=$4 targets=$5 jobs
  shift 5
  jobs=$(nproc 2>/dev/null || getconf _NPROCESSORS_ONLN 2>/dev/null || echo 2)
  echo "Building $what with $jobs jobs"
  # shellcheck disable=SC2086 # the targets are a list of words
  if ! {
    cmake -S "$source" -B "$build" -DCMAKE_BUILD_TYPE=Release -DBUILD_SHARED_LIBS=OFF "$@" &&
      cmake --build "$build" --config Release --target $targets -j "$jobs"
  } >"$build.log" 2>&1; then
    tail -n 40 "$build.log" >&2
    echo "$name build failed; full log: $build.log" >&2
    exit 1
  fi
}

# find_built BUILD PROGRAM: the path of the program the build produced.
find_built() {
  local found
  found=$(find "$1" -type f -name "$2" -perm -u+x | head -n 1)
  if [ -z "$found" ]; then
    echo "$2 was not produced by the build" >&2
    exit 1
  fi
  printf '%s' "$found"
}

# install_program FROM TO: puts the program in place at once, so nothing ever runs half a copy.
install_program() {
  install -m 755 "$1" "$2.new"
  mv "$2.new" "$2"
}
