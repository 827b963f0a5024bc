#!/usr/bin/env bash
# Throw-away PostgreSQL and Redis for the server tests, bound to 127.0.0.1, data in a temp dir.
#
#   eval "$(scripts/test-services.sh start)"   start (or reuse) both, export the two URLs
#   scripts/test-services.sh env                print the exports of the running pair again
#   scripts/test-services.sh stop               stop both and delete their data
#
# The exports are TEVU_TEST_DATABASE_URL and TEVU_TEST_REDIS_URL; they are also kept, mode 0600,
# in "$TEVU_SERVICES_DIR/env". Passwords are made at each fresh start. As root, PostgreSQL runs as
# the `postgres` user (it refuses root). Needs Debian's postgresql and redis-server packages.
set -euo pipefail

DIR="${TEVU_SERVICES_DIR:-${TMPDIR:-/tmp}/tevu-test-services}"
ENV_FILE="${DIR}/env"
PG_DATA="${DIR}/pg"
PG_SOCKETS="${DIR}/pg-run"
REDIS_DIR="${DIR}/redis"

say() { printf '%s\n' "$*" >&2; }
die() {
  say "test-services: $*"
  exit 1
}

pg_bin() {
  local dir
  dir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [[ -n "${dir}" && -x "${dir}/pg_ctl" ]]; then
    printf '%s\n' "${dir}"
  elif command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v pg_ctl)"
  else
    die "PostgreSQL is not installed (apt-get install -y postgresql)"
  fi
}

# PostgreSQL will not run as root: as root, its commands run as the postgres user.
as_pg() {
  if [[ "$(id -u)" == 0 ]]; then
    # runuser keeps the arguments as they are; no shell re-parses them.
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

random_secret() { openssl rand -hex 24; }

pg_running() { [[ -f "${PG_DATA}/postmaster.pid" ]] && as_pg "$(pg_bin)/pg_ctl" -D "${PG_DATA}" status >/dev/null 2>&1; }

redis_running() {
  [[ -f "${REDIS_DIR}/redis.pid" ]] && kill -0 "$(cat "${REDIS_DIR}/redis.pid")" 2>/dev/null
}

print_env() {
  [[ -f "${ENV_FILE}" ]] || die "not started (no ${ENV_FILE})"
  cat "${ENV_FILE}"
}

start() {
  command -v redis-server >/dev/null 2>&1 || die "Redis is not installed (apt-get install -y redis-server)"
  local bin
  bin="$(pg_bin)"
  if [[ -f "${ENV_FILE}" ]] && pg_running && redis_running; then
    print_env
    return
  fi
  # Half a pair (one crashed, or a reboot emptied the pid files) is started afresh.
  stop_all quiet
  mkdir -p "${DIR}"
  chmod 0711 "${DIR}"
  umask 077

  local pg_port redis_port pg_pass redis_pass
  pg_port="$(free_port)"
  redis_port="$(free_port)"
  pg_pass="$(random_secret)"
  redis_pass="$(random_secret)"

  mkdir -p "${PG_DATA}" "${PG_SOCKETS}" "${REDIS_DIR}"
  if [[ "$(id -u)" == 0 ]]; then chown postgres: "${PG_DATA}" "${PG_SOCKETS}"; fi
  # An ICU cluster sorts text like most production ones do, not by bytes: the tests then show
  # whether ordering anywhere relies on the collation.
  as_pg "${bin}/initdb" -D "${PG_DATA}" -U postgres --auth-local=peer --auth-host=scram-sha-256 \
    --encoding=UTF8 --locale-provider=icu --icu-locale=und --locale=C.UTF-8 >"${DIR}/initdb.log" 2>&1 ||
    die "initdb failed: see ${DIR}/initdb.log"
  as_pg "${bin}/pg_ctl" -D "${PG_DATA}" -l "${PG_DATA}/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p ${pg_port} -k ${PG_SOCKETS} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
    start >/dev/null || die "PostgreSQL did not start: see ${PG_DATA}/server.log"

  # The password goes through psql's standard input, never through a command line (it is hex,
  # so it needs no quoting).
  as_pg "${bin}/psql" -X -q -v ON_ERROR_STOP=1 -h "${PG_SOCKETS}" -p "${pg_port}" -U postgres -d postgres \
    >/dev/null <<SQL || die "could not create the test role and database"
CREATE ROLE tevu_test LOGIN CREATEDB PASSWORD '${pg_pass}';
CREATE DATABASE tevu_test OWNER tevu_test;
SQL

  cat >"${REDIS_DIR}/redis.conf" <<CONF
bind 127.0.0.1
port ${redis_port}
requirepass ${redis_pass}
save ""
appendonly no
daemonize yes
dir ${REDIS_DIR}
pidfile ${REDIS_DIR}/redis.pid
logfile ${REDIS_DIR}/redis.log
CONF
  redis-server "${REDIS_DIR}/redis.conf" || die "Redis did not start: see ${REDIS_DIR}/redis.log"
  local i
  for i in $(seq 1 50); do
    if REDISCLI_AUTH="${redis_pass}" redis-cli -h 127.0.0.1 -p "${redis_port}" ping 2>/dev/null | grep -q PONG; then break; fi
    ((i < 50)) || die "Redis does not answer: see ${REDIS_DIR}/redis.log"
    sleep 0.1
  done

  cat >"${ENV_FILE}" <<ENV
export TEVU_TEST_DATABASE_URL='postgres://tevu_test:${pg_pass}@127.0.0.1:${pg_port}/tevu_test'
export TEVU_TEST_REDIS_URL='redis://:${redis_pass}@127.0.0.1:${redis_port}'
ENV
  say "test-services: PostgreSQL on 127.0.0.1:${pg_port}, Redis on 127.0.0.1:${redis_port} (data in ${DIR})"
  print_env
}

stop_all() {
  local quiet="${1:-}"
  if [[ -f "${PG_DATA}/postmaster.pid" ]]; then
    as_pg "$(pg_bin)/pg_ctl" -D "${PG_DATA}" -m fast -w stop >/dev/null 2>&1 || true
  fi
  if redis_running; then
    local pid
    pid="$(cat "${REDIS_DIR}/redis.pid")"
    kill "${pid}" 2>/dev/null || true
    for _ in $(seq 1 50); do
      kill -0 "${pid}" 2>/dev/null || break
      sleep 0.1
    done
  fi
  # Only what start made: the directory may have been given by the caller.
  rm -rf "${PG_DATA}" "${PG_SOCKETS}" "${REDIS_DIR}" "${ENV_FILE}" "${DIR}/initdb.log"
  rmdir "${DIR}" 2>/dev/null || true
  [[ -n "${quiet}" ]] || say "test-services: stopped"
}

case "${1:-start}" in
  start) start ;;
  env) print_env ;;
  stop) stop_all ;;
  *) die "usage: $0 start|env|stop" ;;
esac
