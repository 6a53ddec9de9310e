// The media: how a piece's pictures and sound are produced, in the order the picker and the brief list them.

import { md } from "./prose.ts";
import type { Medium } from "./types.ts";

/**
 * Pairs the facts code can read about each way of producing a piece with the written guidance for
 * carrying it out, as plain data built once when the module loads. The two entries with `credit:
 * true` are also the only ones that fill `models`, so a change to one field usually needs the
 * other, plus the Cost section, changed too. Model keys are roles scoped to their own entry:
 * `edit` names a different model in `ai-generated` than in `mockup-edit`. The prose refers to
 * roles in words, such as the draft still model for `still-draft`, so renaming one means rewording
 * its steps. Sections run from Pipeline to "Build it with".
 */
export const MEDIA: readonly Medium[] = [
  {
    kind: "medium",
    id: "3d",
    name: "3D",
    summary: "Real-time 3D scenes rendered by cinequill: lit objects, camera moves and materials, no credit.",
    credit: false,
    models: {},
    tags: ["3d", "product", "lighting"],
    pairsWell: [],
    clashes: [],
    sections: [
      {
        title: "Pipeline",
        body: md(
          "1. Get the model from the user into `assets/` (the `cinequill-compose` guide lists the formats it loads), or build simple forms from primitives.",
          "2. Light it: an HDRI from the library for reflections, then a key and a rim light.",
          "3. Set one lens for the piece (a longer one, around 50–85 mm equivalent, flatters products) and camera moves that ease in and out.",
          "4. Lay type and 2D elements over the 3D in the same composition.",
        ),
      },
      {
        title: "Cost",
        body: md(
          "cinequill renders the scene on this computer, so no credit is spent. The cost is time: heavy scenes slow every preview, so keep the scene light while working and raise the quality only for the final render.",
        ),
      },
      {
        title: "Verify",
        body: md(
          "- View stills at key frames (`npm run frames -- 0 30 60`) for lighting, reflections and edges.",
          "- Watch camera moves with `npm run grid` and in the preview for judder and for the camera clipping through objects.",
          "- Check that the object's silhouette reads against the ground at the smallest size it will be seen.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "The `cinequill-compose` guide covers 3D layers, cameras and lights; the `cinequill-effects` guide covers depth of field and bloom. Search the library for an HDRI (`npx cinequill library studio`) before building lighting from scratch.",
        ),
      },
    ],
  },
  {
    kind: "medium",
    id: "ai-generated",
    name: "AI-generated",
    summary: "Images, video, music and voice generated through the cinequill gateway; spends the user's credit.",
    credit: true,
    models: {
      still: "google/imagen-4",
      "still-draft": "black-forest-labs/flux-schnell",
      edit: "google/gemini-2.5-flash-image",
      cutout: "bria/rmbg-2.0",
      upscale: "recraft/crisp-upscale",
      music: "elevenlabs/music-v1",
      voice: "elevenlabs/eleven-multilingual-v2",
      transcribe: "openai/whisper-large-v3",
      stems: "meta/htdemucs",
      "image-to-video": "kling/kling-v2.1-pro",
    },
    tags: ["ai", "gateway", "generative"],
    pairsWell: [],
    clashes: [],
    sections: [
      {
        title: "Pipeline",
        body: md(
          "1. Decide shot by shot what has to be generated and what can be drawn; draw what you can.",
          "2. Write one prompt per asset with the look's art direction appended, and agree the list with the user.",
          "3. Draft a few key shots with the draft still model and show them.",
          "4. Generate the finals into `assets/` from a script of their own, never from `buildFilm()`; then edit, cut out or upscale as needed.",
          "5. Move stills in the composition (pans, parallax, push-ins). Turn an image into video only when the user asks for video.",
        ),
      },
      {
        title: "Cost",
        body: md(
          "Every call spends the user's credit. Before generating, look the model up with the `cinequill_` tools, estimate the price of the whole batch and ask the user.",
          "",
          "Explore with drafts, generate each final once and keep it in `assets/`. Never regenerate in a loop to fix something an edit or the composition can fix.",
        ),
      },
      {
        title: "Consistency",
        body: md(
          "- The same style block (the look's direction and avoid phrases) in every prompt, word for word.",
          "- Describe recurring characters and objects the same way each time, and give the edit model a reference image to keep a face or a product the same across shots.",
          "- Generate at the format's aspect ratio, so nothing important is cropped later.",
          "- Keep prompts and seeds in the generating script, so any asset can be made again exactly.",
        ),
      },
      {
        title: "Verify",
        body: md(
          "- View every generated image before using it: hands, faces, lettering and logos are where generation fails.",
          "- Reject garbled lettering and set the text in the composition instead.",
          "- Check that colour and grade match the drawn parts, and correct them with `comp.apply(...)` rather than regenerating.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "Generation uses `ai` from cinequill with `CINEQUILL_API_KEY` from the project's `.env`, which the user sets: never ask for it, print it or commit it. Read the AI generation part of the `cinequill` guide before the first call, and the `cinequill-vision` guide for cutouts.",
        ),
      },
    ],
  },
  {
    kind: "medium",
    id: "code-drawn",
    name: "Code-drawn",
    summary: "Everything drawn in code: shapes, type, charts and components rendered by cinequill, no credit.",
    credit: false,
    models: {},
    tags: ["vector", "type", "components"],
    pairsWell: [],
    clashes: [],
    sections: [
      {
        title: "Pipeline",
        body: md(
          "1. Block out each shot as shapes and text in the composition, timed to the genre's beats.",
          "2. Bring in ready components for common pieces (`npx cinequill list`, then `npx cinequill add <name>`) and restyle them to the look.",
          "3. Animate with the look's easing and timing, then add effects and the grade through `comp.apply(...)`.",
          "4. Use pictures or footage only when the user supplies them.",
        ),
      },
      {
        title: "Verify",
        body: md(
          "- `npx tsc --noEmit -p .` and `npx cinequill check` after each change.",
          "- Stills at each beat with `npm run frames`, motion with `npm run grid`.",
          "- Text inside the format's safe areas, readable at the size it will be seen.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "Every colour, font and size comes from `src/theme.ts`, and `src/film.ts` only builds the composition. Read the `cinequill-compose` guide on layout, text and animation before the first shot.",
        ),
      },
    ],
  },
  {
    kind: "medium",
    id: "footage",
    name: "Footage",
    summary: "Made from the user's own video and photos: cut, reframed, graded and tracked in cinequill.",
    credit: false,
    models: {},
    tags: ["video", "photos", "vision"],
    pairsWell: [],
    clashes: [],
    sections: [
      {
        title: "Pipeline",
        body: md(
          "1. Take stock of what the user attached in `assets/`: length, orientation and quality of each clip.",
          "2. Choose the takes and their in and out points; cut on action and on the music.",
          "3. Reframe for the format by cropping and panning within the shot; never stretch.",
          "4. Grade the clips to match each other and the look, then add type and graphics over them.",
          "5. For graphics that follow the picture, track or cut out as the `cinequill-vision` guide shows.",
        ),
      },
      {
        title: "Consistency",
        body: md(
          "- Bring every clip to a common baseline first (exposure, white balance), then lay the look's grade on top.",
          "- One frame rate: clips shot at other rates are conformed to the format's fps, not mixed.",
          "- The same type and graphic treatment on every clip.",
        ),
      },
      {
        title: "Verify",
        body: md(
          "- View a frame on each side of every cut to check the framing after the reframe.",
          "- Watch the preview for jumps, flashes and audio pops at the cuts.",
          "- Check that faces and the key action stay inside the safe areas after cropping.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "Clips go in with `Layer.video(...)`, photos with `Layer.image(\"assets/<file>\", { fit: \"cover\" })`, and the grade and effects through `comp.apply(...)` (their scales are in the `cinequill-effects` guide). Don't cut or re-encode footage with other tools: cinequill does the cutting and the render.",
        ),
      },
    ],
  },
  {
    kind: "medium",
    id: "mockup-edit",
    name: "Mock-up → AI edit",
    summary: "A rough mock-up rendered in cinequill, made photoreal by an AI image edit; spends credit.",
    credit: true,
    models: {
      edit: "black-forest-labs/flux-kontext-pro",
      "edit-draft": "google/gemini-2.5-flash-image",
    },
    tags: ["ai", "gateway", "3d", "photoreal"],
    pairsWell: [],
    clashes: [],
    sections: [
      {
        title: "Pipeline",
        body: md(
          "1. Build the shot as a simple mock-up in cinequill: layout, camera, the product's shape and placement, flat light.",
          "2. Render its key frames with `comp.renderFrame` to `output/<name>.png`.",
          "3. Send each frame to the edit model with a prompt that keeps the layout and asks for photoreal materials and light, with the look's art direction appended.",
          "4. Place the edited stills back in the composition with `Layer.image(...)` and move them (push-ins, parallax, light sweeps).",
        ),
      },
      {
        title: "Cost",
        body: md(
          "Each edit spends credit. Draft a few key frames with the draft edit model and show the user, then run the final edit once per frame. Estimate the batch with the `cinequill_` tools and ask before running it.",
        ),
      },
      {
        title: "Consistency",
        body: md(
          "- The camera and layout are fixed in the mock-up: the edit changes surfaces, not the composition.",
          "- One prompt for every frame of a product, with the first approved frame as the reference for the rest.",
          "- Keep the mock-ups in the project, so a frame can be edited again after a change.",
        ),
      },
      {
        title: "Verify",
        body: md(
          "- Compare each edited frame with its mock-up: the product's shape, proportions and placement must survive.",
          "- Look for invented details (extra buttons, changed logos, garbled text), and redo those frames.",
          "- Check that the edited frames match each other in light and colour before animating them.",
        ),
      },
      {
        title: "Build it with",
        body: md(
          "Each mock-up is a composition in its own module (`src/edits/<name>.ts`), written with `comp.renderFrame`. The edits use `ai` from cinequill with `CINEQUILL_API_KEY` from the project's `.env`, which the user sets; read the AI generation part of the `cinequill` guide first, and run them from a script of their own into `assets/`, never from `buildFilm()`.",
        ),
      },
    ],
  },
];
