#!/usr/bin/env bash
# Plimora on several server processes behind nginx, on one machine: nginx (unprivileged, its own
# directory, high ports) ends TLS and hands requests and WebSockets to the processes in turn; the
# processes share a PostgreSQL database and a Redis. docs/deployment.md describes the set-up.
#
#   deploy/start-cluster.sh start         builds what is missing, starts the processes, then nginx
#   deploy/start-cluster.sh restart N     stops process N (1, 2, …) gracefully and starts it again
#   deploy/start-cluster.sh upgrade       builds, then restarts every process in turn (rolling)
#   deploy/start-cluster.sh status        each process's health, and nginx's
#   deploy/start-cluster.sh stop          stops nginx, then the processes
#   deploy/start-cluster.sh nginx-config  prints plimora.conf filled in, for the system's nginx
#
# Settings (environment):
#   DATABASE_URL   postgres://… (required by start)
#   REDIS_URL      redis://… (required by start)
#   CLUSTER_DIR    where pids, logs, the certificate and nginx's files go (default /tmp/plimora-cluster)
#   SERVER_PORTS   the processes' ports on 127.0.0.1, one per process (default "8081 8082")
#   HTTPS_PORT     nginx's port (default 8443)
#   SERVER_NAME    the name phones use (default localhost)
#   TLS_CERT, TLS_KEY  the certificate and key; without them a self-signed one is made with openssl
#   PINNED_PORTS   optional, one per process: a listener of nginx that goes to that process only
#   NGINX          the nginx program (default nginx), or off when the system's nginx is in front
#                  (see nginx-config); NGINX_USER the user it runs as when started as root (default nobody)
# Every other server setting (NODE_ENV, SMS_*, LIMIT_*, SPEECH_WORKERS, …) is passed on to the
# processes as set; start writes them to CLUSTER_DIR/run/server.env, which restart and upgrade reuse.
# TRUST_PROXY defaults to 127.0.0.1 (this nginx), PUBLIC_URL to https://SERVER_NAME:HTTPS_PORT.
set -euo pipefail

ROOT=$(cd "$(dirname "$0")/.." && pwd)
DEPLOY="$ROOT/deploy"
DIR=${CLUSTER_DIR:-/tmp/plimora-cluster}
NGINX=${NGINX:-nginx}
NGINX_USER=${NGINX_USER:-nobody}
STOP_WAIT_S=30
START_WAIT_S=60

say() { echo "[cluster] $*"; }
fail() {
  echo "[cluster] $*" >&2
  exit 1
}

# The values start resolved, so that every later command finds the same set-up.
load_state() {
  [ -f "$DIR/cluster.env" ] || fail "no cluster at $DIR (run start first, with the same CLUSTER_DIR)"
  # shellcheck disable=SC1091
  . "$DIR/cluster.env"
}

resolve() {
  SERVER_PORTS=${SERVER_PORTS:-8081 8082}
  HTTPS_PORT=${HTTPS_PORT:-8443}
  SERVER_NAME=${SERVER_NAME:-localhost}
  PINNED_PORTS=${PINNED_PORTS:-}
  TLS_CERT=${TLS_CERT:-}
  TLS_KEY=${TLS_KEY:-}
  read -r -a ports <<<"$SERVER_PORTS"
  [ ${#ports[@]} -ge 1 ] || fail "SERVER_PORTS names no port"
  if [ -n "$PINNED_PORTS" ]; then
    read -r -a pinned <<<"$PINNED_PORTS"
    [ ${#pinned[@]} -eq ${#ports[@]} ] || fail "PINNED_PORTS needs one port per process"
  fi
}

ports_of() { read -r -a ports <<<"$SERVER_PORTS"; }

# The upstream lines, one per process.
server_lines() {
  local p
  for p in $SERVER_PORTS; do printf '    server 127.0.0.1:%s max_fails=0;\n' "$p"; done
}

# plimora.conf with its @…@ values; CONF_DIR is where plimora-proxy.conf is found.
render() {
  local conf_dir=$1 servers
  servers=$(server_lines)
  # Paths and names never hold "|"; the server lines are spliced in as a whole line.
  sed -e "s|@HTTPS_PORT@|$HTTPS_PORT|g" -e "s|@SERVER_NAME@|$SERVER_NAME|g" \
    -e "s|@TLS_CERT@|$TLS_CERT|g" -e "s|@TLS_KEY@|$TLS_KEY|g" -e "s|@CONF_DIR@|$conf_dir|g" \
    "$DEPLOY/nginx/plimora.conf" |
    SERVERS=$servers awk '$0 == "@SERVERS@" { print ENVIRON["SERVERS"]; next } { print }'
}

# One listener per process, each going to that process only: a test can place a phone on a
# process. Not for production, where every listener should reach every process.
render_pinned() {
  local i=0 p
  ports_of
  for p in $PINNED_PORTS; do
    cat <<EOF
upstream plimora_$((i + 1)) {
    server 127.0.0.1:${ports[$i]};
}
server {
    listen $p ssl;
    server_name $SERVER_NAME;
    ssl_certificate     $TLS_CERT;
    ssl_certificate_key $TLS_KEY;
    client_max_body_size 3m;
    location / {
        proxy_pass http://plimora_$((i + 1));
        include $DIR/nginx/conf/plimora-proxy.conf;
    }
}
EOF
    i=$((i + 1))
  done
}

self_signed() {
  mkdir -p "$DIR/tls"
  if [ ! -f "$DIR/tls/cert.pem" ]; then
    say "making a self-signed certificate for $SERVER_NAME, 127.0.0.1 and localhost"
    openssl req -x509 -newkey rsa:2048 -nodes -days 30 -subj "/CN=$SERVER_NAME" \
      -addext "subjectAltName=DNS:$SERVER_NAME,DNS:localhost,IP:127.0.0.1" \
      -keyout "$DIR/tls/key.pem" -out "$DIR/tls/cert.pem" 2>/dev/null
  fi
  TLS_CERT="$DIR/tls/cert.pem"
  TLS_KEY="$DIR/tls/key.pem"
}

# The settings the processes get, beside their port: what start was given, with the set-up's own.
write_server_env() {
  local name
  : >"$DIR/run/server.env"
  chmod 600 "$DIR/run/server.env"
  while IFS= read -r name; do
    case "$name" in
      NODE_ENV | DATABASE_URL | REDIS_URL | TRUST_PROXY | PUBLIC_URL | DATA_DIR | APP_DIST | CONTENT_DIR | \
        TZ_REGION | CORS_ORIGINS | LOG_LEVEL | REPLY_CACHE_TTL_MS | SQLITE_SYNCHRONOUS | SMS_* | LIMIT_* | \
        SPEECH_* | HTTP_*)
        printf 'export %s=%q\n' "$name" "${!name}" >>"$DIR/run/server.env"
        ;;
    esac
  done < <(compgen -e)
}

# What a test or a monitor needs to find the set-up, without secrets.
write_summary() {
  local p sep='' servers='' pins=''
  for p in $SERVER_PORTS; do
    servers+="$sep\"http://127.0.0.1:$p\""
    sep=,
  done
  sep=''
  for p in $PINNED_PORTS; do
    pins+="$sep\"https://127.0.0.1:$p\""
    sep=,
  done
  # The development SMS outbox, where the processes write codes unless an SMS gateway is set.
  local outbox=${SMS_DEV_OUTBOX:-${DATA_DIR:-data}/dev-sms.jsonl}
  [[ $outbox == /* ]] || outbox="$ROOT/$outbox"
  printf '{"url":"https://127.0.0.1:%s","publicUrl":"%s","servers":[%s],"pinned":[%s],"cert":"%s","smsOutbox":"%s"}\n' \
    "$HTTPS_PORT" "$PUBLIC_URL" "$servers" "$pins" "$TLS_CERT" "$outbox" >"$DIR/cluster.json"
}

build() {
  say "building the app and the server when stale; preparing speech recognition"
  (cd "$ROOT" && node --input-type=module -e \
    "const m = await import('./scripts/lib.mjs'); m.ensureAppBuild(); m.ensureServerBuild(); m.ensureSpeechEngine();")
}

pid_alive() { [ -f "$1" ] && kill -0 "$(cat "$1")" 2>/dev/null; }

start_server() {
  local n=$1 port=$2 log="$DIR/logs/server-$1.log" pidfile="$DIR/run/server-$1.pid" waited=0 before=0
  pid_alive "$pidfile" && fail "process $n is running already (pid $(cat "$pidfile"))"
  # A restart appends to the log; only the lines after `before` are this start's.
  [ -f "$log" ] && before=$(wc -l <"$log")
  (
    # shellcheck disable=SC1091
    . "$DIR/run/server.env"
    cd "$ROOT"
    PORT=$port HOST=127.0.0.1 exec node server/dist/main.js
  ) >>"$log" 2>&1 </dev/null &
  echo $! >"$pidfile"
  until tail -n +$((before + 1)) "$log" | grep -q '^Plimora is serving on '; do
    kill -0 "$(cat "$pidfile")" 2>/dev/null || fail "process $n did not start: $(tail -n 20 "$log")"
    [ $waited -lt $((START_WAIT_S * 10)) ] || fail "process $n did not start within $START_WAIT_S s"
    sleep 0.1
    waited=$((waited + 1))
  done
  say "process $n (pid $(cat "$pidfile")) serves on 127.0.0.1:$port; log $log"
}

stop_server() {
  local n=$1 pidfile="$DIR/run/server-$1.pid" pid waited=0
  pid_alive "$pidfile" || {
    rm -f "$pidfile"
    return 0
  }
  pid=$(cat "$pidfile")
  # SIGTERM: the process stops accepting, closes its sockets, finishes its requests, then exits.
  kill -TERM "$pid"
  while kill -0 "$pid" 2>/dev/null; do
    if [ $waited -ge $((STOP_WAIT_S * 10)) ]; then
      say "process $n did not stop within $STOP_WAIT_S s: killing it"
      kill -KILL "$pid" 2>/dev/null || true
    fi
    sleep 0.1
    waited=$((waited + 1))
  done
  rm -f "$pidfile"
  say "process $n stopped"
}

as_nginx_user() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u "$NGINX_USER" -- "$@"; else "$@"; fi
}

start_nginx() {
  local conf="$DIR/nginx/conf"
  mkdir -p "$conf" "$DIR/nginx/run" "$DIR/nginx/logs" "$DIR/nginx/tmp"
  cp "$DEPLOY/nginx/standalone.conf" "$conf/nginx.conf"
  cp "$DEPLOY/nginx/plimora-proxy.conf" "$conf/plimora-proxy.conf"
  render "$conf" >"$conf/plimora.conf"
  render_pinned >"$conf/pinned.conf"
  if [ "$(id -u)" -eq 0 ]; then
    # nginx runs as an ordinary user: it reads its files and the key, writes its logs and temp files.
    chmod 711 "$DIR"
    chown -R "$NGINX_USER" "$DIR/nginx"
    [ "$TLS_KEY" != "$DIR/tls/key.pem" ] || chown -R "$NGINX_USER" "$DIR/tls"
  fi
  as_nginx_user "$NGINX" -t -q -p "$DIR/nginx" -c conf/nginx.conf -e logs/nginx-error.log
  as_nginx_user "$NGINX" -p "$DIR/nginx" -c conf/nginx.conf -e logs/nginx-error.log
  say "nginx serves https://$SERVER_NAME:$HTTPS_PORT; logs in $DIR/nginx/logs"
}

stop_nginx() {
  local pidfile="$DIR/nginx/run/nginx.pid" pid waited=0
  pid_alive "$pidfile" || return 0
  pid=$(cat "$pidfile")
  kill -QUIT "$pid"
  while kill -0 "$pid" 2>/dev/null && [ $waited -lt 100 ]; do
    sleep 0.1
    waited=$((waited + 1))
  done
  kill -KILL "$pid" 2>/dev/null || true
  say "nginx stopped"
}

health() {
  local n=$1 port=$2
  node -e "fetch('http://127.0.0.1:$port/api/health').then(r => r.json()).then(b => console.log('process $n (127.0.0.1:$port):', JSON.stringify(b.data)), e => { console.log('process $n (127.0.0.1:$port): down,', e.cause?.code ?? e.message); process.exitCode = 1; })"
}

cmd=${1:-start}
case "$cmd" in
  start)
    [[ ${DATABASE_URL:-} == postgres://* || ${DATABASE_URL:-} == postgresql://* ]] ||
      fail "DATABASE_URL must be a postgres:// address: the processes share one database"
    [[ ${REDIS_URL:-} == redis://* || ${REDIS_URL:-} == rediss://* ]] ||
      fail "REDIS_URL must be a redis:// address: the processes share sessions, limits and rooms through it"
    [ "$NGINX" = off ] || command -v "$NGINX" >/dev/null || fail "nginx not found (Debian: apt-get install nginx)"
    resolve
    mkdir -p "$DIR/run" "$DIR/logs"
    if [ "$NGINX" != off ] && { [ -z "$TLS_CERT" ] || [ -z "$TLS_KEY" ]; }; then self_signed; fi
    if [ "$HTTPS_PORT" = 443 ]; then default_public="https://$SERVER_NAME"; else default_public="https://$SERVER_NAME:$HTTPS_PORT"; fi
    export TRUST_PROXY=${TRUST_PROXY:-127.0.0.1}
    export PUBLIC_URL=${PUBLIC_URL:-$default_public}
    write_server_env
    {
      printf 'SERVER_PORTS=%q\nHTTPS_PORT=%q\nSERVER_NAME=%q\nPINNED_PORTS=%q\n' \
        "$SERVER_PORTS" "$HTTPS_PORT" "$SERVER_NAME" "$PINNED_PORTS"
      printf 'TLS_CERT=%q\nTLS_KEY=%q\nPUBLIC_URL=%q\nNGINX=%q\n' "$TLS_CERT" "$TLS_KEY" "$PUBLIC_URL" "$NGINX"
    } >"$DIR/cluster.env"
    write_summary
    build
    n=1
    for port in $SERVER_PORTS; do
      start_server "$n" "$port"
      n=$((n + 1))
    done
    [ "$NGINX" = off ] || start_nginx
    ;;
  restart)
    load_state
    ports_of
    n=${2:-}
    [[ $n =~ ^[0-9]+$ ]] && [ "$n" -ge 1 ] && [ "$n" -le ${#ports[@]} ] ||
      fail "restart takes a process number from 1 to ${#ports[@]}"
    stop_server "$n"
    start_server "$n" "${ports[$((n - 1))]}"
    ;;
  upgrade)
    load_state
    build
    n=1
    # One at a time: the others serve meanwhile. The first to start runs the new migrations.
    for port in $SERVER_PORTS; do
      stop_server "$n"
      start_server "$n" "$port"
      n=$((n + 1))
    done
    ;;
  status)
    load_state
    n=1
    code=0
    for port in $SERVER_PORTS; do
      health "$n" "$port" || code=1
      n=$((n + 1))
    done
    if pid_alive "$DIR/nginx/run/nginx.pid"; then
      say "nginx runs (pid $(cat "$DIR/nginx/run/nginx.pid"))"
    elif [ "$NGINX" != off ]; then
      say "nginx is not running"
      code=1
    fi
    exit $code
    ;;
  stop)
    [ -d "$DIR" ] || exit 0
    stop_nginx
    for pidfile in "$DIR"/run/server-*.pid; do
      [ -e "$pidfile" ] || continue
      n=${pidfile##*/server-}
      stop_server "${n%.pid}"
    done
    ;;
  nginx-config)
    resolve
    [ -n "$TLS_CERT" ] && [ -n "$TLS_KEY" ] || fail "nginx-config needs TLS_CERT and TLS_KEY"
    # Beside Debian's proxy_params, outside conf.d/, whose files nginx reads as a whole.
    render "${CONF_DIR:-/etc/nginx}"
    ;;
  *)
    fail "unknown command \"$cmd\": start, restart N, upgrade, status, stop or nginx-config"
    ;;
esac
