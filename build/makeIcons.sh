#!/bin/sh
# Regenerates the app's icons from the logo (public/images/logo.png): the
# installable web app's icons (public/icons/) and the launcher icons and
# launch images of the native projects (android/, ios/), each at the size the
# file already has. Needs ImageMagick. Run from the project root:
#   sh build/makeIcons.sh
set -eu
logo=public/images/logo.png

# $1 output file, $2 width x height, $3 share (%) of the shorter side the logo
# fills, $4 background colour ("none": transparent)
place() {
  size=$2
  width=${size%x*}
  height=${size#*x}
  short=$width
  [ "$height" -lt "$short" ] && short=$height
  inner=$(( short * $3 / 100 ))
  if [ "$4" = none ]; then
    convert "$logo" -resize "${inner}x${inner}" -background none -gravity center \
      -extent "$size" -strip "PNG32:$1"
  else
    convert "$logo" -resize "${inner}x${inner}" -background "$4" -gravity center \
      -extent "$size" -alpha remove -alpha off -strip "PNG24:$1"
  fi
}

# Same as place, at the size $1 has now.
replace() {
  place "$1" "$(identify -format '%wx%h' "$1")" "$2" "$3"
}

mkdir -p public/icons
place public/icons/icon-192.png 192x192 88 white
place public/icons/icon-512.png 512x512 88 white
# Maskable icons may be cut to a circle: keep the logo inside the middle 60 %.
place public/icons/icon-maskable-512.png 512x512 60 white
place public/icons/apple-touch-icon.png 180x180 84 white
# The browser tab's icon: small, as it is fetched while the app's code still loads.
place public/icons/favicon-32.png 32x32 100 none

if [ -d android ]; then
  res=android/app/src/main/res
  for dir in "$res"/mipmap-*dpi; do
    replace "$dir/ic_launcher.png" 88 white
    # The adaptive icon's foreground: the launcher shows its middle 66 of 108 dp.
    replace "$dir/ic_launcher_foreground.png" 58 none
    size=$(identify -format '%wx%h' "$dir/ic_launcher_round.png")
    place "$dir/ic_launcher_round.png" "$size" 64 white
    convert "$dir/ic_launcher_round.png" \
      \( -size "$size" xc:none -fill white -draw "circle $(( ${size%x*} / 2 )),$(( ${size%x*} / 2 )) $(( ${size%x*} / 2 )),0" \) \
      -compose DstIn -composite -strip "PNG32:$dir/ic_launcher_round.png"
  done
  for file in "$res"/drawable*/splash.png; do
    replace "$file" 30 white
  done
fi

if [ -d ios ]; then
  assets=ios/App/App/Assets.xcassets
  # The App Store refuses app icons with transparency.
  replace "$assets/AppIcon.appiconset/AppIcon-512@2x.png" 88 white
  for file in "$assets"/Splash.imageset/*.png; do
    replace "$file" 30 white
  done
fi
