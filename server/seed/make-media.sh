#!/bin/sh
# Draws the demo pictures and videos of the seed with ffmpeg (run once; the results are committed).
set -eu
cd "$(dirname "$0")/media"
FONT=$(fc-match -f '%{file}' 'Noto Sans CJK SC:style=Bold')
COLORS="e4572e:f3a712 29335c:3a86ff 2a9d8f:e9c46a 6a4c93:f72585 264653:2a9d8f ef476f:ffd166 118ab2:06d6a0 8338ec:ff006e"
i=1
for pair in $COLORS; do
  c0=${pair%:*}; c1=${pair#*:}
  ffmpeg -v error -y -f lavfi -i "gradients=s=480x360:c0=0x$c0:c1=0x$c1:x0=0:y0=0:x1=480:y1=360:d=1" -frames:v 1 \
    -vf "drawtext=fontfile=$FONT:text='Tamsel 推广 $i':fontcolor=white:fontsize=44:x=(w-tw)/2:y=(h-th)/2:shadowx=2:shadowy=2" \
    -q:v 6 "cover-$i.jpg"
  i=$((i + 1))
done
for i in 1 2 3 4 5 6; do
  ffmpeg -v error -y -f lavfi -i "mandelbrot=s=360x360:start_scale=$((i * 2)):end_pts=1" -frames:v 1 \
    -vf "drawtext=fontfile=$FONT:text='配图 $i':fontcolor=white:fontsize=36:x=20:y=20:box=1:boxcolor=black@0.4" \
    -pix_fmt rgb24 -compression_level 9 "picture-$i.png"
done
for i in 1 2 3; do
  ffmpeg -v error -y -f lavfi -i "testsrc2=s=320x240:r=15:d=4" -f lavfi -i "sine=frequency=$((330 + i * 110)):duration=4" \
    -vf "hue=h=$((i * 90)),drawtext=fontfile=$FONT:text='视频 $i':fontcolor=white:fontsize=28:x=16:y=16:box=1:boxcolor=black@0.4" \
    -c:v libx264 -preset veryslow -crf 34 -pix_fmt yuv420p -c:a aac -b:a 32k -movflags +faststart -shortest "video-$i.mp4"
done
