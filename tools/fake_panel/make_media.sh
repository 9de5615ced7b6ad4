#!/usr/bin/env bash
# Makes the fake panel's media fixtures once; the results are committed, so tests never need ffmpeg.
#   clip.m2ts - 8 s, 320x180, 25 fps, H.264 (keyframe every 2 s) + AAC 48 kHz; the live loop and HLS segments.
#              8 s is a whole number of video frames (200) and AAC frames (375), so looped timestamps stay even.
#   clip.mp4 - 20 s movie, same codecs, moov atom first (faststart) for progressive play with Range.
set -euo pipefail
cd "$(dirname "$0")"
mkdir -p media
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
text() { # label, y
  if [ -f "$FONT" ]; then
    echo "drawtext=fontfile=$FONT:text='$1':fontcolor=white:fontsize=18:box=1:boxcolor=black@0.6:x=(w-tw)/2:y=$2,"
  fi
}
TIMECODE=""
if [ -f "$FONT" ]; then TIMECODE="drawtext=fontfile=$FONT:text='%{pts\\:hms}':fontcolor=yellow:fontsize=16:box=1:boxcolor=black@0.6:x=8:y=h-th-8,"; fi
X264=(-c:v libx264 -profile:v main -level 3.0 -pix_fmt yuv420p -preset veryslow -tune zerolatency
      -g 50 -keyint_min 50 -sc_threshold 0 -bf 0 -x264-params "nal-hrd=none")
AAC=(-c:a aac -ar 48000 -ac 1 -b:a 40k)

ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=320x180:rate=25" \
  -f lavfi -i "sine=frequency=440:sample_rate=48000:beep_factor=4" \
  -t 8 -vf "$(text 'ZIVO TV - AO VIVO' 8)${TIMECODE}null" \
  "${X264[@]}" -b:v 110k -maxrate 140k -bufsize 280k "${AAC[@]}" \
  -f mpegts -mpegts_flags +resend_headers media/clip.m2ts

ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "smptebars=size=320x180:rate=25" \
  -f lavfi -i "sine=frequency=660:sample_rate=48000:beep_factor=2" \
  -t 20 -vf "$(text 'ZIVO TV - FILME' 8)${TIMECODE}null" \
  "${X264[@]}" -crf 30 "${AAC[@]}" -movflags +faststart media/clip.mp4

ls -l media
