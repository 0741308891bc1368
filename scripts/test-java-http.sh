#!/usr/bin/env bash
# Compiles the Android app's plain-Java HTTP core with its checks and runs them: against the demo
# server in test mode, and against small servers of the checks' own for large bodies (in a 128 MB
# heap, and in one smaller than the body), cancellation, redirects, the caps on reply bodies and on
# range replies, bodies that break off, a file replaced while it is read in parts, and what discards
# leave behind; and the origin check. The Capacitor glue around the core is only compiled, against stand-ins.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v javac >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's default-jdk-headless for the Java HTTP checks..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq default-jdk-headless >/dev/null
  else
    echo "The Java HTTP checks need a JDK (javac). Install it with: sudo apt-get install default-jdk-headless" >&2
    exit 1
  fi
fi

out=build/java-http
core=android/app/src/main/java/com/korvex/oqa/student/http
checks=android/app/src/test/java/com/korvex/oqa/student/http
token=demo5

# Java 8 keeps the core within what every Android version from minSdk 24 on runs; newer JDKs that
# dropped release 8 get their oldest.
release=8
javac --release 8 -version >/dev/null 2>&1 || release=11
rm -rf "$out"
mkdir -p "$out/classes"
# Everything of the core but the Capacitor plugin is plain Java.
plain=$(find "$core" -name '*.java' ! -name NativeHttpPlugin.java | sort)
javac -encoding UTF-8 --release "$release" -Xlint:all,-options -Werror -d "$out/classes" \
  $plain "$checks"/*.java

# The Capacitor glue, against stand-ins whose every Capacitor member is first found in Capacitor's
# own sources (scripts/java-stubs/README.md).
stubs=scripts/java-stubs
capacitor=node_modules/@capacitor/android/capacitor/src/main/java
for stub in $(cd "$stubs" && find com -name '*.java' | sort); do
  real=$(sed -E 's/@(Nullable|NonNull) //g' "$capacitor/$stub" | tr -s ' ')
  while IFS= read -r member; do
    if ! grep -qF -- "$member" <<<"$real"; then
      echo "Capacitor's $stub has no member \"$member\": update the glue and $stubs" >&2
      exit 1
    fi
  done < <(grep -E '^\s+(public|protected|String) ' "$stubs/$stub" | sed -E 's/^\s+//; s/\s*(\{.*|;)$//')
done
mkdir -p "$out/glue"
javac -encoding UTF-8 --release "$release" -Xlint:all,-options -Werror -d "$out/glue" \
  $(find "$stubs" -name '*.java') "$core"/*.java android/app/src/main/java/com/korvex/oqa/student/*.java

# A 64 MB document: whole in a 128 MB heap, and in chunks even where the heap is smaller than it.
large_body_mb=64
java -Xmx128m -XX:+UseSerialGC -Xmn4m -cp "$out/classes" com.korvex.oqa.student.http.LocalServerTest "$large_body_mb"
java -Xmx24m -XX:+UseSerialGC -cp "$out/classes" com.korvex.oqa.student.http.LocalServerTest "$large_body_mb" small-heap

# Reply bodies over their caps (small ones, and the real ones by declared length), a server that
# breaks off or replaces its file, and the origin check.
java -Xmx128m -cp "$out/classes" com.korvex.oqa.student.http.BodyCapTest
java -cp "$out/classes" com.korvex.oqa.student.http.UnreliableServerTest
java -cp "$out/classes" com.korvex.oqa.student.http.OriginGuardTest

# The web view's rule for Capacitor's file and content paths, plain Java like the core.
mkdir -p "$out/web-view"
javac -encoding UTF-8 --release "$release" -Xlint:all,-options -Werror -d "$out/web-view" \
  android/app/src/main/java/com/korvex/oqa/student/LocalFilePaths.java \
  android/app/src/test/java/com/korvex/oqa/student/LocalFilePathsTest.java
java -cp "$out/web-view" com.korvex.oqa.student.LocalFilePathsTest

stop_server() {
  # Found through `jobs` rather than a saved $!: a signal may come between the start and any assignment.
  # The server runs in a session of its own (npx and tsx start child processes): the whole group goes.
  local pid
  for pid in $(jobs -p); do
    kill -TERM -- "-$pid" 2>/dev/null || kill -TERM "$pid" 2>/dev/null || true
    for _ in $(seq 50); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.1
    done
    kill -KILL -- "-$pid" 2>/dev/null || kill -KILL "$pid" 2>/dev/null || true
    wait "$pid" 2>/dev/null || true
  done
}
trap stop_server EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

log="$out/demo-server.log"
# Port 0: the system picks a free port, which the server's first line names.
start=(npx --no-install tsx demo-server/src/main.ts --port 0 --token "$token" --test-mode)
if command -v setsid >/dev/null 2>&1; then
  setsid "${start[@]}" >"$log" 2>&1 </dev/null &
else
  "${start[@]}" >"$log" 2>&1 </dev/null &
fi
server_pid=$!

origin=
for _ in $(seq 300); do
  origin=$(sed -n 's/.*Demo server listening on \(http:\/\/[^ ]*\).*/\1/p' "$log" | head -n 1)
  [ -n "$origin" ] && break
  if ! kill -0 "$server_pid" 2>/dev/null; then break; fi
  sleep 0.1
done
if [ -z "$origin" ]; then
  echo "The demo server did not say it was listening within 30 s. Its output:" >&2
  cat "$log" >&2
  exit 1
fi

status=0
java -cp "$out/classes" com.korvex.oqa.student.http.NativeHttpCoreTest "$origin" demo-server/generated "$token" ||
  status=$?
if [ "$status" != 0 ]; then
  echo "Demo server output:" >&2
  cat "$log" >&2
fi
exit "$status"
