#!/bin/sh
# Starts the Quorvel desktop host, which opens the app window and reaches the tunnel service (quorvel.service).
exec /usr/bin/node /opt/quorvel/dist-host/main.mjs "$@"
