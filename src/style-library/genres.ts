// The genres: the structure and the audio of a piece, in the order the picker shows them.

import { md } from "./prose.ts";
import type { Genre } from "./types.ts";

/**
 * Builds a constant list of genre records that describe how a piece unfolds and what is heard,
 * leaving pixel size, frame rate and length to the format it is combined with. Short fields
 * (`beats`, `audio`, `tags`) give the outline, and the sections, passed through `md` at load time,
 * explain the same outline in full. Pairings are plain `kind/id` strings that nothing here
 * resolves. The records share no state and none depends on another being read first, but the beats
 * within a record are in playing order.
 */
export const GENRES: readonly Genre[] = [
  {
    kind: "genre",
    id: "brand-film",
    name: "Brand film",
    summary: "A short mood piece for a brand: feeling first, carried by music, ending on the name.",
    beats: ["Open", "Build", "Peak", "Resolve", "Name"],
    audio: ["music", "sound"],
    tags: ["brand", "mood", "music"],
    pairsWell: ["look/motion", "look/keynote"],
    clashes: [],
    sections: [
      {
        title: "Beats",
        body: md(
          "1. **Open** (about 10% of the length): an image or a sound that sets the mood. No logo, no explanation.",
          "2. **Build** (about 40%): images and words that add up to one feeling, rising with the music.",
          "3. **Peak** (about 20%): the strongest image, on the music's biggest moment.",
          "4. **Resolve** (about 20%): the energy settles; one line that says what the brand believes.",
          "5. **Name** (the last 10%, at least 2 s): the name or logo alone, held still.",
        ),
      },
      {
        title: "Audio",
        body: md(
          "Music carries the piece: settle the track first and cut to it. Sound design (whooshes, hits, room tone) supports the transitions and the peak; search the library before making any (`npx cinequill library whoosh --kind sfx`).",
          "",
          "No voice-over unless the user asks, and then one or two lines, not a script. Fade the music over the last 1–2 s, or cut hard on a beat and let the tail ring.",
        ),
      },
      {
        title: "On screen",
        body: md(
          "Few words: three to six per shot at most, and not every shot needs any. The name appears only at the end, and perhaps once on the peak. Images do the talking; brand colours and type stay the same in every shot.",
        ),
      },
    ],
  },
  {
    kind: "genre",
    id: "data-story",
    name: "Data story",
    summary: "A story told with numbers: one claim, its context, the evidence built up and a clear takeaway.",
    beats: ["Claim", "Context", "Build", "Turn", "Takeaway"],
    audio: ["voice", "music"],
    tags: ["data", "charts", "explainer"],
    pairsWell: ["look/swiss", "look/blueprint", "format/widescreen"],
    clashes: [],
    sections: [
      {
        title: "Beats",
        body: md(
          "1. **Claim**: the one sentence the data proves, as a headline, within the first 5 s.",
          "2. **Context**: what was measured, where and when, and the baseline to compare against.",
          "3. **Build**: the evidence, one chart at a time, each adding one fact.",
          "4. **Turn**: the outlier, the change or the surprise that makes it a story. Slow down here.",
          "5. **Takeaway**: what it means, in plain words, with the source on screen.",
        ),
      },
      {
        title: "Audio",
        body: md(
          "A calm voice-over carries the argument, and each chart moves with the sentence that states it. Music sits well under the voice (around 18–20 dB lower), neutral and steady, with a small lift at the turn. No sound on every bar; a soft tick on a key number at most.",
        ),
      },
      {
        title: "On screen",
        body: md(
          "- One chart per shot, under a headline that says what it shows (\"Rents doubled in ten years\"), not what it is (\"Rents 2014–2024\").",
          "- Label values on the data; no legend when a label fits.",
          "- The data point that matters in the accent colour, the rest in a neutral.",
          "- The source in small type (about 2% of the frame height) under every chart.",
          "- Numbers count up as bars grow, rounded to what the story needs.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "- Keep the data in one file in the project (a JSON or CSV file in `assets/`) and derive every chart and number from it, so the screen always matches the data.",
          "- Look for chart components with `npx cinequill list`, then `npx cinequill add <name>` and restyle them to the look.",
          "- Check each beat's last frame with `npm run frames`: every value and label must be legible at full size.",
        ),
      },
    ],
  },
  {
    kind: "genre",
    id: "explainer",
    name: "Explainer",
    summary: "Explains one idea step by step: a question, the context, the steps, the payoff and a recap.",
    beats: ["Question", "Context", "Steps", "Payoff", "Recap"],
    audio: ["voice", "music"],
    tags: ["education", "voiceover", "diagram"],
    pairsWell: ["look/blueprint", "look/collage"],
    clashes: [],
    sections: [
      {
        title: "Beats",
        body: md(
          "1. **Question**: the viewer's question, asked within the first 5 s, concrete and in their words.",
          "2. **Context**: the least they need to follow, in one picture or diagram.",
          "3. **Steps**: the explanation in 3–5 steps, one visual idea each, every step building on the last.",
          "4. **Payoff**: the answer, shown, at the moment the steps click together.",
          "5. **Recap**: the steps again in one frame or ten seconds, and the answer in one sentence.",
        ),
      },
      {
        title: "Audio",
        body: md(
          "The voice leads: write the script first (about 150 words a minute) and time the picture to it. Music is light and rhythmic, well under the voice (around -20 dB), and may drop out for the payoff. A small cue (a tick, a pop) can mark each step appearing.",
          "",
          "Without a voice, on-screen text carries the script and the pace slows to reading speed.",
        ),
      },
      {
        title: "On screen",
        body: md(
          "- One idea per shot; the thing being explained is always the largest element.",
          "- Keywords appear as the voice says them, not whole sentences; captions when there is a voice.",
          "- Number the steps, and keep a small step marker on screen while they run.",
          "- Point with arrows, highlights and callouts, and introduce every symbol before using it.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "- Keep the script in the project (for example `src/script.ts`) with a time for each line, and drive the shot timing from it.",
          "- Callouts, pointers and captions: `npx cinequill list`, then `npx cinequill add <name>`.",
          "- Check each step's finished state with `npm run frames` at its last frame, then the pacing in the preview tool.",
        ),
      },
    ],
  },
  {
    kind: "genre",
    id: "lyric-video",
    name: "Lyric video",
    summary: "The song's words timed to the vocal, line by line, building through the verses to the chorus.",
    beats: ["Intro", "Verse", "Chorus", "Bridge", "Outro"],
    audio: ["lyrics", "music"],
    tags: ["music", "typography", "sync"],
    pairsWell: ["look/motion", "format/vertical"],
    clashes: ["look/blueprint"],
    sections: [
      {
        title: "Beats",
        body: md(
          "1. **Intro**: title and artist over the intro; set the visual language before the words come.",
          "2. **Verse**: lines arrive with the voice, restrained, one line or phrase at a time.",
          "3. **Chorus**: bigger, bolder, more colour and motion, with the same treatment every time the chorus returns.",
          "4. **Bridge**: a change of layout, colour or pace that marks it.",
          "5. **Outro**: the words thin out; end on the title or an image, held until the music ends.",
        ),
      },
      {
        title: "Audio",
        body: md(
          "The song is the timeline. Get the finished track and its lyrics from the user, and never generate or change either unless asked. No other sound and no voice-over.",
          "",
          "Time each line to the frame where its first syllable is sung: it appears 2–4 frames before that syllable and leaves as the next line starts.",
        ),
      },
      {
        title: "On screen",
        body: md(
          "- Lines of 2–6 words, broken where the singer breathes, never mid-phrase.",
          "- Every line stays at least 0.7 s; a long sung word can stretch or glow through its length.",
          "- At most one emphasised word per line (the sung accent), by size, weight or colour.",
          "- The lyrics exactly as the user gives them: spelling, capitals and punctuation.",
          "- Credit the artist and the title at the start or the end.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "- Keep the lyrics with their timing in one file (for example `src/lyrics.ts`, a start frame per line) and build every line from it.",
          "- Check each line against the song in the preview tool with sound, and fix drift in whole frames, not by feel.",
          "- Check dense choruses with `npm run grid` before rendering.",
        ),
      },
    ],
  },
  {
    kind: "genre",
    id: "product-launch",
    name: "Product launch",
    summary: "Announces a product: tease it, reveal it, show three features, then the name and where to get it.",
    beats: ["Tease", "Reveal", "Features", "Name", "Call to action"],
    audio: ["music", "sound"],
    tags: ["product", "marketing", "launch"],
    pairsWell: ["look/keynote", "look/motion", "format/ad-spot"],
    clashes: [],
    sections: [
      {
        title: "Beats",
        body: md(
          "1. **Tease** (the first 10–15%): fragments, a detail, a silhouette, a sound. The whole product stays hidden.",
          "2. **Reveal**: the product in full, on the strongest moment of the music, held 2 s.",
          "3. **Features**: up to three, a shot each with a short line, showing the feature at work rather than listing it.",
          "4. **Name**: the product's name, big and alone.",
          "5. **Call to action**: where and when to get it (date, price, address), held at least 2 s at the end.",
        ),
      },
      {
        title: "Audio",
        body: md(
          "Music with a clear build to the reveal: find its drop or hit and put the reveal on it. Sound design for each feature (clicks, whooshes, mechanical sounds) makes things feel physical; search the library first (`npx cinequill library click --kind sfx`). A voice only when the user asks: short lines, and none over the reveal.",
        ),
      },
      {
        title: "On screen",
        body: md(
          "- Feature lines of 2–5 words, one per shot.",
          "- The name and the call to action are alone on screen when they appear.",
          "- Show the real product, its interface or its photos: nothing made up that could promise what it doesn't do.",
          "- The brand's colours and logo as the user gives them; ask for them before starting.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "- The product's photos, renders and screen captures go in `assets/` and on screen with `Layer.image(...)`, clips with `Layer.video(...)`.",
          "- Device frames and title cards: `npx cinequill list`, then `npx cinequill add <name>`.",
          "- Date, price and address come from the user: ask, never invent them.",
          "- A shorter cut is its own render in `cinequill.json` (`output/teaser-15s.mp4`).",
        ),
      },
    ],
  },
  {
    kind: "genre",
    id: "ui-demo",
    name: "UI demo",
    summary: "Shows software at work: the problem, opening the app, doing the task, the result and what's next.",
    beats: ["Problem", "Open", "Do", "Result", "Next"],
    audio: ["voice", "music", "sound"],
    tags: ["software", "product", "tutorial"],
    pairsWell: ["look/keynote", "look/swiss", "format/widescreen", "medium/code-drawn"],
    clashes: [],
    sections: [
      {
        title: "Beats",
        body: md(
          "1. **Problem**: the task or the pain, in one sentence and one image (5–10 s).",
          "2. **Open**: the app appears where the user would start.",
          "3. **Do**: the task step by step, at a pace a viewer could follow along, zoomed to where the action is.",
          "4. **Result**: the finished outcome, held 2–3 s so it can be seen.",
          "5. **Next**: one line on where to learn more or try it.",
        ),
      },
      {
        title: "Audio",
        body: md(
          "A clear, friendly voice-over says what happens as it happens, in short sentences. Quiet music under it (around -20 dB). Soft, consistent interface sounds (clicks, typing) make each interaction legible.",
        ),
      },
      {
        title: "On screen",
        body: md(
          "- Real screens: the user's screenshots or recordings, never an invented interface passed off as theirs.",
          "- The pointer travels on smooth curves, 0.4–0.8 s per move, and clicks with a small ring; it never jumps.",
          "- Zoom in on the area in use (up to 150–200%), and back out before moving to the next one.",
          "- Highlight the control being explained and dim the rest to about 60%.",
          "- Blur personal data in recordings.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "- Screenshots with `Layer.image(...)`, recordings with `Layer.video(...)`, both from `assets/`; blur sensitive parts through `comp.apply(...)`.",
          "- Pointers, click rings and device frames: look in `npx cinequill list` before building them.",
          "- Check with `npm run frames` that the interface's own text is readable at the zoom you chose.",
        ),
      },
    ],
  },
];
