#!/usr/bin/env bash
# Runs nginx in front of INSTANCES (1 to 3, default 3) copies of the content
# server on 127.0.0.2, 127.0.0.3 and 127.0.0.4, all on this machine's loopback:
# nginx listens on 127.0.0.1 only, with its own prefix, temp folders and pid
# file under WORK_DIR, never the system's. The copies share one database file.
# Prints "Quillory behind nginx at https://127.0.0.1:PORT/" once every copy is
# ready and nginx answers; Ctrl+C (or SIGTERM) stops them all.
#
# The copies run the compiled server (server/dist, `npm run build -w server`),
# as the systemd unit does. The app they serve is a secure build (every call
# over https, as a page behind nginx's https must make): APP_DIR names one
# made before; without it one is built for https://127.0.0.1:HTTPS_PORT into
# WORK_DIR (that needs the development packages: `npm ci`).
#
#   deploy/run_local.sh                      # https 8443, http 8080, copies on 8787
#   INSTANCES=2 HTTPS_PORT=9443 deploy/run_local.sh
#   APP_DIR=/srv/quillory/app deploy/run_local.sh
set -euo pipefail

ROOT=$(cd "$(dirname "$0")/.." && pwd)
INSTANCES=${INSTANCES:-3}
HTTPS_PORT=${HTTPS_PORT:-8443}
HTTP_PORT=${HTTP_PORT:-8080}
UPSTREAM_PORT=${UPSTREAM_PORT:-8787}
WORKERS_EACH=${WORKERS_EACH:-1}
NGINX=${NGINX:-$(command -v nginx || echo /usr/sbin/nginx)}
# Connections of one client address nginx serves at once.
CONN_PER_ADDRESS=${CONN_PER_ADDRESS:-100}
# How a copy is started: the compiled server, as production runs it.
SERVER_CMD=${SERVER_CMD:-"node --conditions=quillory-compiled $ROOT/server/dist/main.js"}

if ! [[ $INSTANCES =~ ^[1-3]$ ]]; then
  echo "INSTANCES must be 1, 2 or 3 (127.0.0.2 to 127.0.0.4), not \"$INSTANCES\"." >&2
  exit 1
fi
if ! [ -x "$NGINX" ]; then
  echo "nginx is not installed (apt-get install -y nginx)." >&2
  exit 1
fi

if [ -z "${SERVER_CMD_GIVEN:-}" ] && ! [ -f "$ROOT/server/dist/main.js" ]; then
  echo "The server is not built: run \"npm run build -w server\" first." >&2
  exit 1
fi

WORK=${WORK_DIR:-$(mktemp -d -t quillory-deploy-XXXXXX)}
mkdir -p "$WORK/nginx/tmp" "$WORK/logs"
# nginx's workers may run as another user: they read the prefix.
chmod 755 "$WORK" "$WORK/nginx" "$WORK/nginx/tmp"
DB=${DB_PATH:-$WORK/content.db}

# The secure build the copies serve: the one named, or one made now for nginx's https address.
APP=${APP_DIR:-}
if [ -z "$APP" ]; then
  APP=$WORK/app
  if ! [ -x "$ROOT/node_modules/.bin/vite" ]; then
    echo "No app to serve: build one with VITE_CONTENT_SECURE=1 VITE_CONTENT_HOST=HOST:PORT npm run build, and start with APP_DIR=app/dist (or run npm ci, and this script builds it)." >&2
    exit 1
  fi
  echo "Building the secure app for https://127.0.0.1:$HTTPS_PORT/ into $APP ..."
  (cd "$ROOT/app" && VITE_CONTENT_SECURE=1 VITE_CONTENT_HOST="127.0.0.1:$HTTPS_PORT" \
    "$ROOT/node_modules/.bin/vite" build --logLevel warn --outDir "$APP" --emptyOutDir &&
    node scripts/compress_dist.mjs "$APP") >"$WORK/logs/app-build.log" 2>&1 ||
    { echo "The app did not build; see $WORK/logs/app-build.log" >&2; exit 1; }
fi
if ! [ -f "$APP/index.html" ]; then
  echo "APP_DIR $APP holds no built app (index.html); build it with VITE_CONTENT_SECURE=1 VITE_CONTENT_HOST=HOST:PORT npm run build." >&2
  exit 1
fi

PIDS=()
stop() {
  trap - EXIT INT TERM
  if [ -f "$WORK/nginx/nginx.pid" ]; then kill "$(cat "$WORK/nginx/nginx.pid")" 2>/dev/null || true; fi
  for pid in "${PIDS[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
}
trap stop EXIT
trap 'exit 0' INT TERM

ready() {
  local host=$1 tries=0
  until [ "$(curl -s -o /dev/null -w '%{http_code}' "http://$host:$UPSTREAM_PORT/readyz")" = 200 ]; do
    tries=$((tries + 1))
    if [ $tries -gt 300 ]; then
      echo "The copy on $host did not get ready; see $WORK/logs/$host.log" >&2
      exit 1
    fi
    sleep 0.1
  done
}

UPSTREAMS=""
for i in $(seq 1 "$INSTANCES"); do
  host=127.0.0.$((i + 1))
  # The first copy makes the database (and the certificate nginx uses); the others open it.
  # No per-address cap in the copies: nginx keeps it, on the client's own address.
  MAX_CONNECTIONS_PER_ADDRESS= $SERVER_CMD --host "$host" --port "$UPSTREAM_PORT" --db "$DB" \
    --workers "$WORKERS_EACH" --app-dir "$APP" --content-host "127.0.0.1:$HTTPS_PORT" >"$WORK/logs/$host.log" 2>&1 &
  PIDS+=($!)
  echo "$!" >"$WORK/$host.pid"
  if [ "$i" = 1 ]; then ready "$host"; fi
  UPSTREAMS+="    server $host:$UPSTREAM_PORT max_fails=1 fail_timeout=5s;"$'\n'
done
for i in $(seq 1 "$INSTANCES"); do ready "127.0.0.$((i + 1))"; done

CERT=${CERT_PATH:-$(dirname "$DB")/dev-cert.pem}
KEY=${KEY_PATH:-$(dirname "$DB")/dev-key.pem}
awk -v prefix="$WORK/nginx" -v upstreams="$UPSTREAMS" -v cert="$CERT" -v key="$KEY" \
  -v https="$HTTPS_PORT" -v http="$HTTP_PORT" -v conns="$CONN_PER_ADDRESS" '
  { gsub(/@PREFIX@/, prefix); gsub(/@CERT@/, cert); gsub(/@KEY@/, key); gsub(/@LISTEN@/, "127.0.0.1");
    gsub(/@HTTPS_PORT@/, https); gsub(/@HTTP_PORT@/, http); gsub(/@CONN_PER_ADDRESS@/, conns);
    if ($0 ~ /@UPSTREAMS@/) { printf "%s", upstreams; next } print }' \
  "$ROOT/deploy/nginx.conf.template" >"$WORK/nginx/nginx.conf"

"$NGINX" -p "$WORK/nginx" -c "$WORK/nginx/nginx.conf" -e "$WORK/nginx/error.log" -g 'daemon off;' &
PIDS+=($!)
tries=0
until curl -sk -o /dev/null "https://127.0.0.1:$HTTPS_PORT/readyz"; do
  tries=$((tries + 1))
  if [ $tries -gt 100 ]; then
    echo "nginx did not start; see $WORK/nginx/error.log" >&2
    exit 1
  fi
  sleep 0.1
done
echo "Quillory behind nginx at https://127.0.0.1:$HTTPS_PORT/ (http on $HTTP_PORT), $INSTANCES copies on port $UPSTREAM_PORT of 127.0.0.2-127.0.0.$((INSTANCES + 1)); files in $WORK"
wait
