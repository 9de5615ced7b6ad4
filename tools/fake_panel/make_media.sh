#!/usr/bin/env bash
# Makes the fake panel's media fixtures once; the results are committed, so tests never need ffmpeg.
#   clip.m2ts - 8 s, 320x180, 25 fps, H.264 (keyframe every 2 s) + AAC 48 kHz; the live loop and HLS segments.
#              8 s is a whole number of video frames (200) and AAC frames (375), so looped timestamps stay even.
#   clip.mp4 - 20 s movie, same codecs, moov atom first (faststart) for progressive play with Range; its sound
#              is tagged Portuguese, its tracks keep the muxer's handler names (as most files do).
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
  "${X264[@]}" -crf 30 "${AAC[@]}" -metadata:s:a:0 language=por -movflags +faststart media/clip.mp4


# Clips the browser cannot decode by itself, for the host's conversion (small: 160x90, a few seconds).
#   ac3.mp4   - 12 s movie, H.264 + AC-3
#   eac3.mkv  - 6 s, H.264 + E-AC-3 in Matroska
#   hevc.mp4  - 6 s, HEVC (hvc1) + AAC
#   old.avi   - 6 s, MPEG-4 part 2 + MP3 in AVI
#   subs.mkv  - 6 s, H.264 + AAC + two subtitle tracks (SRT "por", ASS "eng")
#   ac3.m2ts  - 8 s live loop, H.264 + AC-3 (250 AC-3 frames, 200 video frames: loops stay even)
#   dual.m2ts - 8 s live loop, H.264 + two AAC tracks ("por" 440 Hz, "eng" 880 Hz)
SMALL=(-c:v libx264 -profile:v main -pix_fmt yuv420p -preset veryslow -g 50 -keyint_min 50 -sc_threshold 0 -bf 0 -crf 38)
SRC_V=(-f lavfi -i "smptebars=size=160x90:rate=25")
tone() { echo "sine=frequency=$1:sample_rate=48000:beep_factor=4"; }

ffmpeg -hide_banner -loglevel error -y "${SRC_V[@]}" -f lavfi -i "$(tone 550)" -t 12 \
  -vf "$(text 'AC-3' 4)${TIMECODE}null" "${SMALL[@]}" -c:a ac3 -ac 1 -b:a 32k -movflags +faststart media/ac3.mp4

ffmpeg -hide_banner -loglevel error -y "${SRC_V[@]}" -f lavfi -i "$(tone 600)" -t 6 \
  -vf "$(text 'E-AC-3' 4)${TIMECODE}null" "${SMALL[@]}" -c:a eac3 -ac 1 -b:a 32k media/eac3.mkv

ffmpeg -hide_banner -loglevel error -y "${SRC_V[@]}" -f lavfi -i "$(tone 650)" -t 6 \
  -vf "$(text 'HEVC' 4)${TIMECODE}null" -c:v libx265 -preset medium -crf 36 -pix_fmt yuv420p -tag:v hvc1 \
  -x265-params "log-level=error:keyint=50:min-keyint=50:bframes=0" "${AAC[@]}" -movflags +faststart media/hevc.mp4

ffmpeg -hide_banner -loglevel error -y "${SRC_V[@]}" -f lavfi -i "$(tone 700)" -t 6 \
  -vf "$(text 'AVI' 4)${TIMECODE}null" -c:v mpeg4 -q:v 20 -g 50 -c:a libmp3lame -ac 1 -b:a 32k media/old.avi

SUBDIR=$(mktemp -d)
trap 'rm -rf "$SUBDIR"' EXIT
printf '1\n00:00:00,500 --> 00:00:03,000\nLegenda um\n\n2\n00:00:03,000 --> 00:00:06,000\nLegenda dois\n' > "$SUBDIR/por.srt"
cat > "$SUBDIR/eng.ass" <<'ASS'
[Script Info]
ScriptType: v4.00+
PlayResX: 384
PlayResY: 288

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Default,Arial,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,2,10,10,10,1

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
Dialogue: 0,0:00:00.50,0:00:06.00,Default,,0,0,0,,{\b1}Subtitle one
ASS
ffmpeg -hide_banner -loglevel error -y "${SRC_V[@]}" -f lavfi -i "$(tone 750)" -i "$SUBDIR/por.srt" -i "$SUBDIR/eng.ass" -t 6 \
  -map 0:v -map 1:a -map 2:s -map 3:s -vf "$(text 'LEGENDAS' 4)${TIMECODE}null" "${SMALL[@]}" "${AAC[@]}" \
  -c:s:0 srt -c:s:1 ass -metadata:s:s:0 language=por -metadata:s:s:1 language=eng media/subs.mkv

ffmpeg -hide_banner -loglevel error -y "${SRC_V[@]}" -f lavfi -i "$(tone 500)" -t 8 \
  -vf "$(text 'AO VIVO AC-3' 4)${TIMECODE}null" "${SMALL[@]}" -c:a ac3 -ac 1 -b:a 32k \
  -f mpegts -mpegts_m2ts_mode 0 -mpegts_flags +resend_headers media/ac3.m2ts

ffmpeg -hide_banner -loglevel error -y "${SRC_V[@]}" -f lavfi -i "$(tone 440)" -f lavfi -i "$(tone 880)" -t 8 \
  -map 0:v -map 1:a -map 2:a -vf "$(text 'DUAS FAIXAS' 4)${TIMECODE}null" "${SMALL[@]}" "${AAC[@]}" \
  -metadata:s:a:0 language=por -metadata:s:a:1 language=eng -f mpegts -mpegts_m2ts_mode 0 -mpegts_flags +resend_headers media/dual.m2ts

ls -l media
