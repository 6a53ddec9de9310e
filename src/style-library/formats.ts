// The formats: the frame and the timing of a piece, in the order the picker shows them.

import { md } from "./prose.ts";
import type { Format } from "./types.ts";

/**
 * Builds a constant list of format records, each pairing machine-readable limits (frame size,
 * frame rate, length range, safe insets) with written guidance for the same limits. The guidance
 * strings go through `md` while the module loads, so the list is complete before an importer can
 * read it, and no code here changes it afterwards. Records point at one another and at genres and
 * looks by `kind/id` strings rather than by object. Nothing here checks those strings or compares
 * the numeric fields with the prose, so both have to be kept in step by hand.
 */
export const FORMATS: readonly Format[] = [
  {
    kind: "format",
    id: "ad-spot",
    name: "Ad spot",
    summary: "A 15 or 30 second broadcast spot: landscape, tight timing, ending on a held brand card.",
    width: 1920,
    height: 1080,
    fps: 30,
    durationSec: { min: 15, max: 30 },
    safeArea: { top: 54, right: 96, bottom: 54, left: 96 },
    tags: ["ads", "commercial", "broadcast"],
    pairsWell: ["genre/product-launch", "look/keynote"],
    clashes: ["look/collage"],
    sections: [
      {
        title: "Frame",
        body: md(
          "1920×1080 landscape at 30 fps, composed for a TV or a player seen from across the room: big type (headlines at least 7% of the frame height), one idea per shot, strong contrast.",
          "",
          "The brand is on screen for the last 3 s; a small logo in a corner from the middle on is fine when it doesn't crowd the picture.",
        ),
      },
      {
        title: "Timing",
        body: md(
          "Exactly 15 s (450 frames) or 30 s (900 frames). Ask which when the user doesn't say, and never run over.",
          "",
          "- The hook lands in the first 2 s.",
          "- Shots of 1–3 s: a 15 s spot has room for 5–7.",
          "- Keep the last 3–4 s (90–120 frames) for the end card: product, name, offer or call to action, still enough to read.",
          "- End with 6–10 frames of quiet tail; broadcasters cut hard on the last frame.",
        ),
      },
      {
        title: "Safe areas",
        body: md(
          "Type and logos stay inside 54 px from the top and bottom and 96 px from the left and right. Text that must be read (offer, address, legal lines) sits a further 5% inside that.",
          "",
          "Legal lines, when needed, are at least 2.5% of the frame height and stay on screen for 2 s or more.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "- Size, fps and the duration in frames in `src/theme.ts`. A 15 s and a 30 s cut are two renders in `cinequill.json` (`output/spot-15s.mp4`, `output/spot-30s.mp4`), never copies.",
          "- While working, draw the safe margins as a guide layer; take it out before rendering.",
          "- Check the first frame, the end card's first frame and the last frame: `npm run frames -- 0 330 449` for a 15 s spot.",
        ),
      },
    ],
  },
  {
    kind: "format",
    id: "bumper",
    name: "Bumper 6s",
    summary: "A six-second bumper: one idea, one move and the name, played before or between videos.",
    width: 1920,
    height: 1080,
    fps: 30,
    durationSec: { min: 6, max: 6 },
    safeArea: { top: 54, right: 96, bottom: 54, left: 96 },
    tags: ["ads", "short", "social"],
    pairsWell: ["look/motion", "look/swiss"],
    clashes: ["genre/explainer"],
    sections: [
      {
        title: "Frame",
        body: md(
          "1920×1080 at 30 fps. Six seconds hold one thought: a single visual idea and the brand, no story. Type at least 8% of the frame height, and seven words on screen in total at most.",
        ),
      },
      {
        title: "Timing",
        body: md(
          "Exactly 6 s: 180 frames.",
          "",
          "1. Frames 0–30: the hook, already moving on frame 0. No fade up from black.",
          "2. Frames 30–135: the one idea, a single build or transformation.",
          "3. Frames 135–180: the name or logo, still for at least the last 30 frames.",
          "",
          "One hit or a short sting on the reveal is all the sound needs. When it doesn't fit, shorten the idea; don't squeeze in a second one.",
        ),
      },
      {
        title: "Safe areas",
        body: md(
          "Keep everything inside 54 px from the top and bottom and 96 px from the sides. Players lay their controls and ad labels over the bottom of the frame, so the name and logo stay out of the bottom 15%.",
        ),
      },
    ],
  },
  {
    kind: "format",
    id: "cinema",
    name: "Cinema",
    summary: "Scope picture letterboxed in a 1080p frame at 24 fps: patient, wide, made for a big screen.",
    width: 1920,
    height: 1080,
    fps: 24,
    durationSec: { min: 30, max: 180 },
    safeArea: { top: 138, right: 96, bottom: 138, left: 96 },
    tags: ["film", "trailer", "cinematic"],
    pairsWell: ["look/keynote", "genre/brand-film"],
    clashes: ["look/risograph"],
    sections: [
      {
        title: "Frame",
        body: md(
          "1920×1080 at 24 fps, composed as a 2.39:1 picture: the image lives in the middle 1920×804 px, between black bars of 138 px at the top and bottom.",
          "",
          "Compose for the wide frame: wide shots, subjects on thirds, the horizon low or high, plenty of negative space. Titles are smaller than on the web; 4–6% of the frame height is plenty on a big screen.",
        ),
      },
      {
        title: "Timing",
        body: md(
          "30 s to 3 min, 720 to 4320 frames. Count in frames at 24 fps: a one-second hold is 24 frames, a quick cut 8–12.",
          "",
          "- Shots of 3–6 s, slow camera moves, room for pauses.",
          "- Fade up from and down to black over 12–24 frames at the start and end, and between acts.",
          "- Title cards hold at least 3 s.",
          "- Let the music lead the cut; a beat of silence before a reveal lands harder than a hit.",
        ),
      },
      {
        title: "Safe areas",
        body: md(
          "Everything that matters sits inside the picture: 138 px from the top and bottom, 96 px from the left and right. The bars stay pure black with nothing in them, titles included; subtitles go inside the picture, about 8% above its bottom edge.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "- 24 fps, the frame size and the picture height (804 px) in `src/theme.ts`; lay out against the picture, not the frame.",
          "- Draw the bars as the top layer, so nothing can bleed into them.",
          "- Motion blur and a fine film grain through `comp.apply(...)` sell the 24 fps cadence; look up their scales in the `cinequill-effects` guide.",
          "- Fast pans judder at 24 fps: keep them slow and check them with `npm run grid`.",
        ),
      },
    ],
  },
  {
    kind: "format",
    id: "square",
    name: "Square",
    summary: "A 1:1 square for social feeds: centred compositions, big type, readable with the sound off.",
    width: 1080,
    height: 1080,
    fps: 30,
    durationSec: { min: 6, max: 60 },
    safeArea: { top: 60, right: 60, bottom: 60, left: 60 },
    tags: ["social", "feed", "ads"],
    pairsWell: [],
    clashes: [],
    sections: [
      {
        title: "Frame",
        body: md(
          "1080×1080 at 30 fps, seen small in a phone's feed and often muted. Type at least 6% of the frame height, high contrast, the subject centred or on a strong diagonal.",
          "",
          "The square favours centred, symmetrical compositions and stacked text blocks over wide side-by-side layouts.",
        ),
      },
      {
        title: "Timing",
        body: md(
          "6 to 60 s; aim for 15–30 s unless the user asks otherwise. The first second has to stop the scroll: open on motion and a bold word, never on a logo or a fade.",
          "",
          "- A new visual every 1.5–3 s.",
          "- Captions for all speech, since most feeds start muted.",
          "- Feeds loop: end on a clean frame that works as a thumbnail, hold it 1 s, and let it lead back into the first.",
        ),
      },
      {
        title: "Safe areas",
        body: md(
          "Type and logos stay 60 px in from every edge. Feeds can crop the preview to 4:5 and lay buttons over the bottom, so essential text keeps to the middle 900 px and out of the bottom 10%.",
        ),
      },
    ],
  },
  {
    kind: "format",
    id: "vertical",
    name: "Vertical",
    summary: "Full-screen 9:16 for Reels, Shorts and TikTok: a fast hook, captions, clear of the app's buttons.",
    width: 1080,
    height: 1920,
    fps: 30,
    durationSec: { min: 10, max: 60 },
    safeArea: { top: 250, right: 120, bottom: 400, left: 60 },
    tags: ["social", "mobile", "reels", "shorts", "tiktok"],
    pairsWell: ["look/motion", "genre/product-launch", "genre/lyric-video"],
    clashes: [],
    sections: [
      {
        title: "Frame",
        body: md(
          "1080×1920 at 30 fps, watched full screen on a phone at arm's length. Stack things: headline in the upper third, subject in the middle, captions just below the middle.",
          "",
          "Headlines at least 4.5% of the frame height (about 85 px), captions 3%, with a dark backing or an outline when they sit over pictures.",
        ),
      },
      {
        title: "Timing",
        body: md(
          "10 to 60 s; 15–30 s works best unless the user says otherwise.",
          "",
          "- The hook lands by frame 30: a word, a face or a surprising image, already moving.",
          "- Cut or change something every 1–2 s.",
          "- Captions for all speech, 1–4 words at a time, in time with the voice.",
          "- Make it loop: the last frame leads back into the first.",
        ),
      },
      {
        title: "Safe areas",
        body: md(
          "The apps cover the edges with their own buttons and text. Keep all type and faces 250 px from the top (account and search), 400 px from the bottom (caption, sound and progress), 120 px from the right (like and share) and 60 px from the left.",
          "",
          "That leaves a 900×1270 px area for everything that must be read.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "- Size, fps and the safe margins in `src/theme.ts`; lay out against the safe rectangle, not the whole frame.",
          "- A landscape version is its own render in `cinequill.json` (`output/film-16x9.mp4`), laid out again rather than cropped.",
          "- Look for caption components with `npx cinequill list` before timing words by hand.",
          "- Check `npm run frames -- 0 30 60` with the safe area drawn as a guide layer, and remove the guide before rendering.",
        ),
      },
    ],
  },
  {
    kind: "format",
    id: "widescreen",
    name: "Widescreen",
    summary: "Standard 16:9 HD for YouTube, the web and presentations: room for diagrams, text and voice.",
    width: 1920,
    height: 1080,
    fps: 30,
    durationSec: { min: 30, max: 600 },
    safeArea: { top: 54, right: 96, bottom: 54, left: 96 },
    tags: ["youtube", "web", "presentation"],
    pairsWell: ["genre/explainer", "genre/brand-film"],
    clashes: [],
    sections: [
      {
        title: "Frame",
        body: md(
          "1920×1080 at 30 fps, seen on a laptop, a TV or a projector. The wide frame suits side-by-side layouts: a diagram on one side and text on the other, or a subject on a third with room to look into.",
          "",
          "Headlines at 6–8% of the frame height, body text at 3–4%, never under 2.5%.",
        ),
      },
      {
        title: "Timing",
        body: md(
          "30 s to 10 min. The content sets the pace: in a voiced piece the voice sets the cut, and each visual holds until its sentence ends plus half a second.",
          "",
          "- Shots of 3–8 s; change something on screen at least every 5 s so long pieces don't stall.",
          "- In long pieces, a section every 45–90 s, opened by a 2 s title card.",
          "- State what the piece will give the viewer within the first 5 s.",
        ),
      },
      {
        title: "Safe areas",
        body: md(
          "Type and logos stay 54 px from the top and bottom and 96 px from the sides. Players put controls and captions over the bottom 15% of the frame, and end screens over the last seconds, so keep important text out of the bottom 15%.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "- Size, fps and margins in `src/theme.ts`.",
          "- In long pieces, split `buildFilm()` into one function per section, each owning its timing, so a section can be rebuilt and checked on its own.",
          "- Check with `npm run frames -- 0 30 60` and the preview tool before a full render; a render of several minutes runs as a job.",
        ),
      },
    ],
  },
];
