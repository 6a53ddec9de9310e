// The looks: everything visual about a piece (colour, type, motion, grade), in the order the picker shows them.

import { md } from "./prose.ts";
import type { Look } from "./types.ts";

/**
 * Builds a constant list of visual styles, each stated in three forms that must agree: exact
 * values (`palette`, `fonts`), short descriptive phrases under `ai`, and full written rules in
 * `sections`. The rules are run through `md` when the module loads and then only read. Sizes are
 * mostly shares of the frame height and timings are mostly frame counts, so a style adapts to a
 * format's size more readily than to its frame rate. Links to formats, genres and media are
 * unchecked `kind/id` strings.
 */
export const LOOKS: readonly Look[] = [
  {
    kind: "look",
    id: "blueprint",
    name: "Blueprint",
    summary: "Technical drawing on deep navy: fine linework, grids and callouts that draw themselves on.",
    tags: ["technical", "diagram", "clean"],
    pairsWell: ["genre/explainer", "medium/code-drawn", "format/widescreen"],
    clashes: ["genre/lyric-video"],
    palette: ["#0F1B2D", "#16263D", "#E8EEF6", "#5AA9FF", "#FFB547"],
    fonts: { display: "Inter", body: "Inter", mono: "JetBrains Mono" },
    ai: {
      direction: "technical blueprint illustration, fine off-white and sky-blue linework on deep navy, orthographic and exploded views, precise drafting",
      avoid: "photorealism, heavy shading, gradients, lens flare, clutter, lettering, watermarks",
      motion: "slow locked-off or linear camera moves, lines drawing on, no shake or handheld feel",
    },
    sections: [
      {
        title: "Look",
        body: md(
          "Everything sits on the navy ground `#0F1B2D`, with panels and callout boxes one step up in `#16263D`. Lines and text are `#E8EEF6`. Blue `#5AA9FF` marks the thing being explained right now; amber `#FFB547` is for one highlight per shot at most (a warning, a result, the number that matters).",
          "",
          "- A faint grid anchors every shot: 1 px lines every 40 px on a 1080 px frame at about 8% opacity, with a stronger line every fifth cell.",
          "- Strokes are thin and even: 2 px for structure, 1 px for dimension lines and leaders, 3 px only for the active path.",
          "- Diagrams are flat and orthographic. Go isometric only when depth is the point, and never mix the two in one shot.",
          "- Leave at least a third of the frame empty: a blueprint reads by its negative space.",
        ),
      },
      {
        title: "Type",
        body: md(
          "Inter for everything people read, JetBrains Mono for labels, values, dimensions and code.",
          "",
          "- Titles: Inter Semibold at about 6% of the frame height, sentence case, tracking slightly tight (-1%).",
          "- Body and callouts: Inter Regular at 3–3.5% of the frame height, two lines at most.",
          "- Labels: JetBrains Mono at 2–2.5%, upper case with +4% tracking, set at the end of a leader line rather than floating.",
          "- Readouts that count use tabular figures, so the digits don't jitter.",
        ),
      },
      {
        title: "Motion",
        body: md(
          "Things are drawn, not dropped in. A line draws along its path over 12–20 frames at 30 fps with a cubic ease-out; its label fades in and slides 8–12 px once the leader lands. A diagram builds in the order you would explain it.",
          "",
          "- Stagger related elements by 3–4 frames, and hold a finished diagram for 1–2 s before moving on.",
          "- Camera moves are slow linear pans or pushes of 5–10% over several seconds; cut to a detail rather than zooming fast.",
          "- The part under discussion turns `#5AA9FF` over 6 frames while the rest dims to 40%.",
          "- No bounce, overshoot or wobble: precision is the point.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "- Put the palette and the three fonts in `src/theme.ts` and read every colour from there.",
          "- Run `npx cinequill list` for callouts, pointers and title cards before drawing them by hand; `npx cinequill add <name>` brings the source in to restyle.",
          "- Draw the grid once, as its own layer under everything, at the composition's size.",
          "- Reference pictures (a product photo, a screenshot) go in with `Layer.image(...)`, desaturated and tinted toward the palette through `comp.apply(...)`; look up the effect's props in the `cinequill-effects` guide.",
          "- Thin lines can vanish when scaled: check line weights at full size with `npm run frames -- 0 30 60` and view the PNGs.",
        ),
      },
      {
        title: "Avoid",
        body: md(
          "- Gradients, drop shadows, glows and glossy 3D: they break the drafting-table flatness.",
          "- More than one amber highlight on screen at a time.",
          "- Text floating on the grid without a panel or a leader, and labels under 2% of the frame height.",
          "- Hand-drawn or playful fonts, rounded bubbly shapes, stock icons in another style.",
          "- Filling the frame edge to edge; keep the air.",
        ),
      },
    ],
  },
  {
    kind: "look",
    id: "collage",
    name: "Collage",
    summary: "Cut-paper editorial collage: torn scans, halftone photos and bold type on warm paper.",
    tags: ["editorial", "texture", "documentary"],
    pairsWell: ["genre/explainer", "format/widescreen", "medium/ai-generated"],
    clashes: ["format/ad-spot"],
    palette: ["#D9CCB4", "#F4EEE2", "#3B3A36", "#F5E300", "#B5452F"],
    fonts: { display: "Libre Franklin", body: "Libre Franklin", mono: "JetBrains Mono" },
    ai: {
      direction: "editorial paper collage, cut-out halftone photographs, torn paper edges, visible paper grain, warm off-white and kraft tones with yellow and brick-red accents, flat even light",
      avoid: "glossy 3D, neon, smooth digital gradients, plastic skin, clean vector art, lettering, watermarks",
      motion: "stop-motion feel at 12 frames per second, paper pieces sliding and settling, slight jitter, no smooth camera orbit",
    },
    sections: [
      {
        title: "Look",
        body: md(
          "A newspaper explainer built on a desk: cut-out photos with a white or torn edge, scraps of paper, marker highlights and arrows, all on warm paper `#F4EEE2` or kraft `#D9CCB4`.",
          "",
          "- Ink `#3B3A36` for type and outlines, never pure black.",
          "- Yellow `#F5E300` is a highlighter: behind a key word or round a detail, once per shot. Brick `#B5452F` is for arrows, underlines and the one thing that is wrong.",
          "- Photos are cut out, not left as rectangles, and turned halftone or duotone. At most three scraps per shot, plus type.",
          "- Overlap pieces a little and turn them ±2–4°; a soft 2–4 px shadow makes each scrap sit on the paper.",
        ),
      },
      {
        title: "Type",
        body: md(
          "Libre Franklin carries it: heavy for headlines, plain for notes.",
          "",
          "- Headlines: Libre Franklin Black at 9–12% of the frame height, leading 0.95, often on a paper strip or a yellow highlighter bar.",
          "- Supporting lines: Libre Franklin Medium at 3.5–4%, two lines at most, flush left.",
          "- Captions, dates and sources: JetBrains Mono at 2%, ink at 80%, like a clipping's byline.",
          "- Words can be scraps too: one word per strip, each strip turned slightly.",
        ),
      },
      {
        title: "Motion",
        body: md(
          "Pieces arrive as if a hand placed them. A scrap slides in 40–80 px and settles over 8–10 frames with an ease-out, its 1–2° tilt straightening as it lands; a highlighter bar wipes left to right behind its word in 6–8 frames.",
          "",
          "- Move paper scraps on twos (a new position every second frame) so they feel stop-motion; type and highlights stay smooth.",
          "- Build a shot in 3–5 placements, 4–6 frames apart, then hold at least 1.5 s for reading.",
          "- Transitions: a fresh sheet slides over, or the camera drifts across the desk to the next cluster. No dissolves.",
          "- A 1 px jitter on scraps keeps it handmade; never on text people must read.",
        ),
      },
      {
        title: "Grade",
        body: md(
          "Warm and matte: lift the blacks a little, pull highlights off pure white, keep saturation modest except for the yellow.",
          "",
          "- Fine paper grain (about 3–5% strength) and a faint vignette over the whole frame, through `comp.apply(...)`.",
          "- Give photos a halftone or an ink-and-paper duotone before placing them, so colour photos don't fight the palette.",
          "- Effect props have their own scales: check them in the `cinequill-effects` guide's catalog.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "- Palette and fonts in `src/theme.ts`; paper textures and scans in `assets/`, placed with `Layer.image(\"assets/<file>\", { fit: \"cover\" })`.",
          "- Cut out people and objects as the `cinequill-vision` guide shows, and keep each cutout as its own asset so its edge can be styled.",
          "- Look for arrows, highlights and title cards with `npx cinequill list`, and for paper and tape sounds in the library (`npx cinequill library paper --kind sfx`).",
          "- Collage lives in its timing: check a cluster's build with `npm run grid` before rendering.",
        ),
      },
      {
        title: "Avoid",
        body: md(
          "- Perfect vector shapes, smooth gradients and glossy renders: everything should look printed and cut.",
          "- Rectangular photos with no edge treatment.",
          "- More than one yellow highlight per shot, or red used as decoration.",
          "- Filling every gap: leave paper showing around each cluster.",
          "- Jitter or tilt on body text.",
        ),
      },
    ],
  },
  {
    kind: "look",
    id: "keynote",
    name: "Keynote",
    summary: "Premium product stage: deep black, one lit hero object, restrained type and slow confident moves.",
    tags: ["product", "premium", "cinematic", "3d"],
    pairsWell: ["genre/product-launch", "medium/3d", "medium/ai-generated", "format/ad-spot"],
    clashes: ["genre/explainer"],
    palette: ["#000000", "#0B0B0D", "#F5F5F7", "#86868B", "#2997FF"],
    fonts: { display: "Inter", body: "Inter" },
    ai: {
      direction: "premium product photography on pure black, a single hero object, soft top key light with a crisp rim light, glossy reflections, shallow depth of field, minimal and cinematic",
      avoid: "busy backgrounds, props, people, lettering, logos, harsh shadows, oversaturated colour, cartoon style",
      motion: "slow smooth orbit or push-in, weightless and steady, motion blur only on fast reveals",
    },
    sections: [
      {
        title: "Look",
        body: md(
          "A dark stage with one subject. The ground is `#000000`, panels `#0B0B0D`; the product, a screen or a single phrase is the only lit thing in the frame.",
          "",
          "- Text is `#F5F5F7`, secondary lines and specs `#86868B`. Blue `#2997FF` is a single link-like accent (a call to action, one word), never a fill.",
          "- Centre the hero, or put it on a third with the type opposite; nothing else competes.",
          "- Light from above and behind: a soft key, and a crisp rim that lifts the object off the black.",
          "- Space is the luxury: hero and headline together often fill less than 40% of the frame.",
        ),
      },
      {
        title: "Type",
        body: md(
          "Inter, set large and quiet.",
          "",
          "- Hero lines: Inter Semibold at 8–11% of the frame height, tracking -2% to -3%, one short line of two to five words.",
          "- Supporting line: Inter Regular at 3–3.5% in `#86868B`, one line height under the hero line.",
          "- Specs: one big numeral per shot (12–16% of the frame height) with a small label under it.",
          "- Centred on reveals, flush left when type sits beside the product; never more than two sizes in a shot.",
        ),
      },
      {
        title: "Motion",
        body: md(
          "Slow, weightless and sure. Everything eases in and out (quintic or exponential) and nothing bounces.",
          "",
          "- Text rises 20–30 px as it fades in over 18–24 frames at 30 fps; the words of a hero line can follow each other by 4–6 frames.",
          "- The product turns, or the camera orbits, 15–30° over 3–5 s; a 5–8% push-in across a shot keeps a still alive.",
          "- Reveals come out of darkness: a light sweep across the object, or the key light rising over about a second.",
          "- Cut on the music or through black, holding 6–12 black frames between sections.",
        ),
      },
      {
        title: "Grade",
        body: md(
          "Deep, clean and neutral, with a touch of cool.",
          "",
          "- True black in the ground; keep the object's shadows just above black so their detail survives.",
          "- Highlights roll off softly. A low bloom on speculars sells glass and metal; check its scale in the `cinequill-effects` guide.",
          "- A light vignette and a very fine grain through `comp.apply(...)` keep dark gradients from banding.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "- Palette and Inter in `src/theme.ts`.",
          "- Product stills and renders go in with `Layer.image(...)`. For real 3D, follow the `cinequill-compose` guide and light the scene with an HDRI from the library (`npx cinequill library studio`).",
          "- Screens and devices: look for device frames with `npx cinequill list`, then `npx cinequill add <name>`.",
          "- Banding shows in stills before the render does: check dark gradients at full size with `npm run frames -- 0 30 60`.",
        ),
      },
      {
        title: "Avoid",
        body: md(
          "- Busy grounds, patterns, props, or more than one object in the light.",
          "- Bouncy easing, spins, wipes and flashy transitions.",
          "- Blue fills, coloured grounds, hued gradients.",
          "- Paragraphs on screen: five words in a hero line at most, one stat per shot.",
          "- Stock lens flares.",
        ),
      },
    ],
  },
  {
    kind: "look",
    id: "motion",
    name: "Motion",
    summary: "Kinetic typography on a dark ground: bold type moving to the music, with one hot orange accent.",
    tags: ["type", "graphic", "music"],
    pairsWell: ["genre/brand-film", "genre/product-launch", "genre/lyric-video", "format/vertical"],
    clashes: [],
    palette: ["#0E0D0C", "#F2EFE8", "#FF4D1F", "#2B2A28"],
    fonts: { display: "Archivo", body: "Inter" },
    ai: {
      direction: "bold graphic abstract shapes, flat colour fields in near-black, warm off-white and vivid red-orange, high contrast, strong geometry",
      avoid: "photorealism, lettering, pastel colours, clutter, gradients, faces",
      motion: "fast snappy graphic motion, hard cuts on the beat, smooth tracking, no camera shake",
    },
    sections: [
      {
        title: "Look",
        body: md(
          "Type is the picture. A near-black ground `#0E0D0C`, off-white `#F2EFE8` type, orange `#FF4D1F` for the word or shape that hits, and `#2B2A28` for secondary shapes, rules and ghosted type.",
          "",
          "- Build shots from type, solid rectangles, circles and lines. Photos, when used, are cropped hard and duotoned to black and off-white.",
          "- Flip the ground now and then: an off-white frame with black type on a downbeat is a strong accent, once or twice per piece.",
          "- Compose on a firm grid. Big words may bleed off the edges; small text keeps to the safe areas.",
          "- One orange moment per shot, no more.",
        ),
      },
      {
        title: "Type",
        body: md(
          "Archivo for display, Inter for anything read at length.",
          "",
          "- Display: Archivo Black or Extra Bold, huge: 15–30% of the frame height for single words, tracking -2%, leading 0.85. Upper case or sentence case, the same through the piece.",
          "- Secondary lines: Inter Medium at 3–4%.",
          "- Small labels (credits, counters): Inter at 2%, upper case, +8% tracking.",
          "- Vary scale, not fonts: a 4:1 jump in size between two words is normal here.",
        ),
      },
      {
        title: "Motion",
        body: md(
          "Motion follows the music. Find the tempo first and put cuts and hits on beats: at 120 bpm a beat is 15 frames at 30 fps.",
          "",
          "- Words snap in over 4–8 frames with a strong exponential ease-out and may overshoot 2–4% once; exits are quicker than entrances (3–5 frames).",
          "- Mix the techniques: letter staggers of 1–2 frames, masks that wipe words on, scale punches on downbeats, type travelling along a path.",
          "- Every 2–4 beats change something big: the layout, the ground colour or the scale.",
          "- Hold the last title at least 1 s; a motion piece often ends on a still frame with the name.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "- Palette, Archivo and Inter in `src/theme.ts`.",
          "- Take the tempo from the user's track (ask for its bpm, or measure it) and derive every cue in frames from it. Library SFX come with their onset, so their hits can land on a cue (`npx cinequill library whoosh --kind sfx`).",
          "- Look for kinetic-type pieces and title cards with `npx cinequill list` before animating letters by hand.",
          "- A hit one frame late is visible: check timing with `npm run grid` and in the preview with sound.",
        ),
      },
      {
        title: "Avoid",
        body: md(
          "- More than two typefaces, or decorative and script fonts.",
          "- The same easing on everything: alternate snaps and glides.",
          "- Orange as a ground for long stretches, or two orange hits in one shot.",
          "- Text too small or too fast to read: a phrase needs about 0.3 s per word before it moves on.",
          "- Gradients, bevels and glows.",
        ),
      },
    ],
  },
  {
    kind: "look",
    id: "risograph",
    name: "Risograph",
    summary: "Two-ink risograph print: grainy blue and pink on cream, misregistered shapes and playful type.",
    tags: ["print", "texture", "graphic", "playful"],
    pairsWell: ["format/square", "format/vertical", "genre/brand-film", "genre/lyric-video"],
    clashes: ["look/keynote", "format/cinema"],
    palette: ["#F4EFE4", "#1D3FBB", "#FF5FA2", "#2A2A2A"],
    fonts: { display: "Archivo", body: "Archivo", mono: "JetBrains Mono" },
    ai: {
      direction: "risograph print illustration, two inks in blue and fluorescent pink on cream paper, visible grain and halftone dots, slight misregistration, flat simple shapes",
      avoid: "photorealism, smooth gradients, glossy 3D, extra ink colours, lettering, watermarks",
      motion: "choppy stop-motion at 12 frames per second, subtle boiling ink grain, simple flat moves",
    },
    sections: [
      {
        title: "Look",
        body: md(
          "A zine off a riso press: cream paper `#F4EFE4`, blue ink `#1D3FBB` and fluorescent pink `#FF5FA2`, with `#2A2A2A` as an occasional third ink for small type.",
          "",
          "- Shapes are flat and simple: circles, blobs, chunky arrows, hand-cut letters. Where blue and pink overlap they multiply to a deep purple, so let them overlap.",
          "- Offset one ink 2–4 px from the other on larger shapes: the misregistration is the charm.",
          "- Photos become a halftone in a single ink.",
          "- Playful but on a grid: big shapes may tilt 3–8°, text blocks stay straight.",
        ),
      },
      {
        title: "Type",
        body: md(
          "Archivo throughout, JetBrains Mono for small print.",
          "",
          "- Titles: Archivo Black at 10–14% of the frame height, set tight, in one ink, often overprinted on a shape in the other.",
          "- Secondary lines: Archivo Medium at 4%, blue on cream.",
          "- Small print (issue numbers, dates, credits): JetBrains Mono at 2–2.5%, upper case, like a zine's colophon.",
        ),
      },
      {
        title: "Motion",
        body: md(
          "Lo-fi and bouncy in a hand-made way. Animate on twos or threes (12 or 8 drawings a second) so moves look printed frame by frame.",
          "",
          "- Shapes pop in: scale 0 → 105% → 100% over 6–8 frames. Text slaps on in one frame with a 2-frame wiggle.",
          "- A constant, subtle grain boil (the texture changing every 2–3 frames) keeps held frames alive.",
          "- Transitions: a full-frame wipe in one ink, or the next page sliding in like paper through the press.",
          "- Keep it short and punchy: a new idea every 1–2 s.",
        ),
      },
      {
        title: "Grade",
        body: md(
          "No photographic grade: the look is ink on paper.",
          "",
          "- Lay a paper texture and a fine grain over the whole frame through `comp.apply(...)`, strong enough to see at full size; check the scales in the `cinequill-effects` guide.",
          "- Inks combine by multiply, never by plain transparency, so overlaps darken.",
          "- The paper's cream is the lightest tone: no pure white anywhere.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "- The four colours and the fonts in `src/theme.ts`; treat blue and pink as the only two inks.",
          "- A paper scan from `assets/` as the bottom layer, `Layer.image(\"assets/<file>\", { fit: \"cover\" })`, with grain and misregistration on top through `comp.apply(...)`.",
          "- Grain that looks right small can vanish in the render's compression: check `npm run frames -- 0 30 60` at full size and err on the strong side.",
        ),
      },
      {
        title: "Avoid",
        body: md(
          "- Smooth gradients, soft shadows, glossy or 3D surfaces.",
          "- A third bright colour; the black ink is for small type only.",
          "- Silky, perfectly smooth easing on everything: it reads as digital.",
          "- Letterboxes and slow, moody pacing: this look is quick and cheerful.",
          "- Full-colour photos.",
        ),
      },
    ],
  },
  {
    kind: "look",
    id: "swiss",
    name: "Swiss",
    summary: "International Typographic Style: strict grid, bold sans type, flat colour and one red accent.",
    tags: ["type", "graphic", "grid", "clean"],
    pairsWell: ["genre/data-story", "genre/explainer", "format/widescreen", "format/square"],
    clashes: ["genre/lyric-video"],
    palette: ["#F2F0EB", "#111111", "#E3241B", "#BDB8AE"],
    fonts: { display: "Inter", body: "Inter" },
    ai: {
      direction: "Swiss modernist graphic design, flat geometric shapes on off-white, black and signal red, strict grid, generous white space, clean black-and-white photographic crops",
      avoid: "ornament, textures, gradients, 3D, drop shadows, clutter, lettering, watermarks",
      motion: "precise slides along horizontal and vertical axes, no rotation, no shake",
    },
    sections: [
      {
        title: "Look",
        body: md(
          "Form follows the grid. Off-white `#F2F0EB` ground, black `#111111` type and rules, grey `#BDB8AE` for secondary data and gridlines, red `#E3241B` for the single thing that matters.",
          "",
          "- A 12-column grid with margins of about 5% of the frame width; every edge sits on a column or a baseline.",
          "- Asymmetry over centring: flush-left text, big empty fields, a heavy rule or a red square for balance.",
          "- Charts are flat: bars, lines and dots, no 3D, no shadows, labels on the data instead of legends.",
          "- Photos, if any, are black and white and cropped to rectangles on the grid.",
        ),
      },
      {
        title: "Type",
        body: md(
          "Inter, in few sizes and strong contrasts.",
          "",
          "- Headlines: Inter Bold at 7–10% of the frame height, flush left, leading 1.0, tracking -2%.",
          "- Body: Inter Regular at 3–3.5%, lines under about 45 characters.",
          "- Data labels: Inter Medium at 2.5% with tabular figures; a key number can go to 20% of the frame height, in red or black.",
          "- Three sizes per shot at most, baselines aligned across columns.",
        ),
      },
      {
        title: "Motion",
        body: md(
          "Motion is typographic and exact: elements slide along the grid's axes, wipes reveal text within its column, rules draw on at a constant speed.",
          "",
          "- Entrances of 10–15 frames at 30 fps with a quartic ease-out; exits shorter, 6–8 frames.",
          "- Stagger lines of text by 3 frames and columns by 6.",
          "- Bars grow from the baseline over 15–20 frames, each 2–3 frames after the last, their values counting up with them.",
          "- No rotation, bouncy scaling or perspective. A cut often beats a transition.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "- Put the grid (columns, margins, baseline) in `src/theme.ts` beside the palette and fonts, and compute positions from it rather than by eye.",
          "- Look for chart and title components with `npx cinequill list` before building them.",
          "- A misaligned edge is the first thing this look exposes: check stills with `npm run frames -- 0 30 60`.",
        ),
      },
      {
        title: "Avoid",
        body: md(
          "- Centring by default, decorative fonts, italics for emphasis (use weight or red).",
          "- Textures, gradients, shadows and 3D charts.",
          "- Red on more than one element per shot, or as a ground.",
          "- Legends and gridlines that compete with the data: gridlines stay grey and thin.",
          "- Type under 2.5% of the frame height.",
        ),
      },
    ],
  },
];
