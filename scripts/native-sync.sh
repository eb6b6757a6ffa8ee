#!/usr/bin/env bash
# Builds the app for the phones' web views and syncs it into android/ and ios/: the web assets,
# the plugin lists and the native settings. Building the APK or the IPA is then done in Android
# Studio or Xcode, on a machine with their SDKs.
#   scripts/native-sync.sh            both platforms
#   scripts/native-sync.sh android    one of them
set -euo pipefail
cd "$(dirname "$0")/.."

platforms=("$@")
[ ${#platforms[@]} -gt 0 ] || platforms=(android ios)
for platform in "${platforms[@]}"; do
  case "$platform" in
    android | ios) ;;
    *) echo "unknown platform '$platform': android or ios" >&2; exit 2 ;;
  esac
done

# In the web view the page's own origin is capacitor://localhost or http://localhost, where no
# backend runs: a build for the phones names its backend.
if [ -z "${VITE_API_ROOT:-}" ] && ! grep -qs '^VITE_API_ROOT=' .env .env.local .env.production .env.production.local; then
  echo "warning: VITE_API_ROOT is not set, so this build looks for its backend at the web view's own origin" >&2
fi

# The same folder as webDir in capacitor.config.ts, apart from the web build in dist/. The source
# maps, three quarters of the build, stay out of the app's package.
node_modules/.bin/vite build --outDir dist-native --emptyOutDir --sourcemap false

# shellcheck source=scripts/node24.sh
. scripts/node24.sh
node24_setup
for platform in "${platforms[@]}"; do
  PATH="$NODE24_BIN:$PATH" node_modules/.bin/cap sync "$platform"
done
