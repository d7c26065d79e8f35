#!/bin/sh
# Regenerates the installable web app's icons (public/icons/) from the app logo.
# Needs ImageMagick. Run from the project root: sh build/makeIcons.sh
set -eu
logo=public/images/logo.png
out=public/icons
mkdir -p "$out"

# $1 size, $2 share of the side the logo may fill, $3 file name
icon() {
  inner=$(( $1 * $2 / 100 ))
  convert "$logo" -resize "${inner}x${inner}" -background white -gravity center \
    -extent "$1x$1" -alpha remove -alpha off -strip "PNG24:$out/$3"
}

icon 192 88 icon-192.png
icon 512 88 icon-512.png
# Maskable icons may be cut to a circle: keep the logo inside the middle 60 %.
icon 512 60 icon-maskable-512.png
icon 180 84 apple-touch-icon.png
