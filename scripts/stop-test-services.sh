#!/usr/bin/env bash
# Stops what scripts/test-services.sh started and deletes its data.
exec "$(dirname "${BASH_SOURCE[0]}")/test-services.sh" stop
