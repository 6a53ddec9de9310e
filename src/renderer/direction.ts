// The direction picker: the lookbook of presets, the slate above the composer and the look, format and genre panels.

import type { Crop, StyleFramesView } from "../shared/commands.ts";
import { styleLibrary } from "../style-library/catalog.ts";
import { byId as entryById, mixLabel, presetMix, resolveStyleMix, sameMix, styleClashes } from "../style-library/resolve.ts";
import type { Format, Look, Preset, StyleMix } from "../style-library/types.ts";
import { el } from "./el.ts";
import { onFocusIntoFrame } from "./popover.ts";
import type { OpenSession } from "./session-store.ts";

/**
 * `createDirection` appends its slate and slot panel to `slateHost` and takes over the label's
 * hidden state, title, text and click, so the caller should leave these alone.
 */
export interface DirectionParts {
  /** Where the slate and the slot panel go, above the composer's box. */
  slateHost: HTMLElement;
  /** The direction label in the composer's lower row. */
  label: HTMLButtonElement;
  /** The window's title bar, as far as the slot panel may reach. */
  titleBar: HTMLElement;
}

/**
 * The picker keeps no copy of the direction. It sends a change through `set` and then redraws from
 * `store.open`, so `set` must not resolve before the store holds the new direction.
 */
export interface DirectionHooks {
  /** The open session, whose direction is drawn, read and listened to. */
  store: OpenSession;
  /** Sends a direction (or null) for the open session and waits for the core's answer. */
  set(mix: StyleMix | null): Promise<void>;
}

/**
 * Both members work on the same closure. `lookbook` builds a fresh fieldset at each call, and
 * `setFrames` repaints the pictures already in the document.
 */
export interface Direction {
  lookbook(): HTMLElement;
  setFrames(frames: StyleFramesView | null): void;
}

type Slot = "look" | "format" | "genre";

/** The box a format's shape is drawn in, in the Format chooser. */
const SHAPE_BOX = { width: 52, height: 36 } as const;

/**
 * Says what a frame shows, so that it can be painted again when other style frames arrive. A
 * `card` image wins over the look's own frame, and the look's palette is the fallback when neither
 * has an image.
 */
interface PictureSource {
  look?: string;
  crop: Crop;
  card?: { kind: "presets" | "genres"; id: string };
}

const SLOT_LABELS: Record<Slot, string> = { look: "Look", format: "Format", genre: "Genre" };
/**
 * This order is both the order the slots are drawn in and the order the arrow keys walk through
 * them.
 */
const SLOTS: readonly Slot[] = ["look", "format", "genre"];
/** The slot panel's least height, and what it keeps clear under the title bar (its own margin included). */
const PANEL_LEAST = 160;
const PANEL_GAP = 14;

/** The crop that fits a format's frame; 16:9 when no format is known. */
export function cropOf(format: Pick<Format, "width" | "height"> | null | undefined): Crop {
  if (!format) return "16:9";
  const ratio = format.width / format.height;
  // The band from 0.8 to 1.2 counts as square, both ends included: 1920×1080 gives 1.78 and so
  // 16:9, 1080×1920 gives 0.56 and so 9:16, while 1080×1350 gives exactly 0.8 and stays 1:1.
  return ratio > 1.2 ? "16:9" : ratio < 0.8 ? "9:16" : "1:1";
}

/** A random direction: any look, and a format and genre it pairs well with when it names some. */
export function surprise(random: () => number = Math.random): StyleMix {
  // `random` must stay below 1, as `Math.random` does: a 1 would index one past the end. The list
  // must not be empty either, which is why the paired lists are checked before they are used.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const look = pick(styleLibrary.looks);
  // References have the form `kind/id`. For `format` the prefix `format/` is seven characters
  // long, and slicing at `kind.length + 1` leaves the bare id.
  const paired = (kind: "format" | "genre") => look.pairsWell.filter((ref) => ref.startsWith(`${kind}/`)).map((ref) => ref.slice(kind.length + 1));
  const formats = paired("format");
  const genres = paired("genre");
  // The result carries no `preset`, so the slate shows neither a preset name nor a Reset button
  // for it.
  return {
    look: look.id,
    format: formats.length > 0 ? pick(formats) : pick(styleLibrary.formats).id,
    genre: genres.length > 0 ? pick(genres) : pick(styleLibrary.genres).id,
  };
}

/**
 * Arrow-key focus among the visible items: Right/Left by one, Down/Up by `columns`, Home/End to the ends.
 * The key's default action is suppressed only when focus moves.
 */
export function roving(event: KeyboardEvent, items: readonly HTMLElement[], columns = 1): void {
  // Filtered-out items drop out before positions are counted, so a step of `columns` follows the
  // rows as they are drawn after a search.
  const visible = items.filter((item) => !item.hidden && item.isConnected);
  const at = visible.indexOf(document.activeElement as HTMLElement);
  if (at < 0) return;
  const steps: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1, ArrowDown: columns, ArrowUp: -columns };
  // Nothing wraps. With four visible items in three columns, Down from index 0 goes to 3, but Down
  // from index 2 asks for 5, finds nothing and leaves the key to the browser.
  const target =
    event.key === "Home" ? visible[0] : event.key === "End" ? visible.at(-1) : event.key in steps ? visible[at + steps[event.key]!] : undefined;
  if (!target) return;
  event.preventDefault();
  target.focus();
}

/**
 * Meant to be called once for the life of the page: the listeners on the document and the store
 * are not removed again. Nothing is drawn at creation, so the slate and label stay hidden until
 * the first `render`.
 */
export function createDirection(parts: DirectionParts, hooks: DirectionHooks): Direction {
  let frames: StyleFramesView | null = null;
  // Frames that `setFrames` has to repaint, each with what it shows. An entry goes when its frame
  // is found outside the document, or when `render` replaces the slate's picture.
  const pictures = new Map<HTMLElement, PictureSource>();
  // Matters just for a started session, where the slate is folded behind the label. A fresh
  // session with a direction shows its slate whatever this says.
  let expanded = false;
  let openSlot: Slot | null = null;
  // A look being pointed at or focused in the look panel. It changes the slate's picture and is
  // never sent.
  let previewLook: string | null = null;
  const presetCards = new Set<{ button: HTMLButtonElement; preset: Preset }>();
  let slatePicture: HTMLElement | undefined;

  const slate = el("div", { class: "slate", hidden: true, attrs: { role: "group", "aria-label": "Direction" } });
  const panel = el("div", { class: "slot-panel", hidden: true, attrs: { role: "dialog" } });
  parts.slateHost.append(slate, panel);
  parts.label.hidden = true;
  parts.label.title = "This session's direction. Click to change it.";
  parts.label.addEventListener("click", () => {
    expanded = !expanded;
    render();
  });
  panel.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    // Only the panel closes, not a dialog around it.
    event.preventDefault();
    event.stopPropagation();
    closePanel();
  });
  document.addEventListener("pointerdown", (event) => {
    const target = event.target as Node;
    // Presses on the slate are left out because the slot buttons open, switch and close the panel
    // themselves. Closing here first would make the click on the open slot open it again.
    if (!openSlot || panel.contains(target) || slate.contains(target)) return;
    // Kept before `closePanel` clears it. The button itself can't be kept, since `render` replaces
    // the slot buttons.
    const slot = openSlot;
    closePanel();
    // The press moves the focus on after this; when it lands on nothing that takes it, it goes back to the slot.
    const back = (): void => {
      if (document.activeElement === document.body) slotButton(slot)?.focus();
    };
    document.addEventListener("pointerup", back, { once: true });
  });
  // A press in the preview's page: the panel closes and the focus stays in the page.
  onFocusIntoFrame(() => {
    if (!openSlot) return;
    // `dropPanel` rather than `closePanel`, which would pull the focus out of the page and onto
    // the slot button.
    dropPanel();
    render();
  });

  /** The open session's direction and whether it has no items yet; null without an open session. */
  const current = (): { mix: StyleMix | null; fresh: boolean } | null => {
    const session = hooks.store.open;
    return session && { mix: session.direction, fresh: session.items.length === 0 };
  };
  const mix = () => current()?.mix ?? null;
  // Drawn again when another session is shown, when an answer changed the open one, and when its first item makes it started.
  hooks.store.subscribe((change) => {
    if (change.kind === "shown" || change.kind === "merged" || (change.kind === "item" && change.first)) render();
  });

  // Redraws after the wait, so the slate shows what the store holds by then and not the mix that
  // was asked for. If the hook rejects, the redraw is skipped and the rejection passes on to the
  // caller.
  async function set(next: StyleMix | null): Promise<void> {
    if (!current()) return;
    await hooks.set(next);
    render();
  }

  /** Replaces one part, keeping the preset it started from; a mix the catalog can't resolve isn't sent. */
  function change(slot: Slot, id: string): void {
    const current = mix();
    if (!current) return;
    // The old `preset` id survives the spread. `render` compares the parts against that preset and
    // can then say "Custom, from …" and offer a reset.
    const next = { ...current, [slot]: id };
    if (resolveStyleMix(next)) void set(next);
  }

  // Paints at once from the frames known so far and registers the element for later ones. The
  // caller should attach it before the next `setFrames`, which forgets frames outside the
  // document.
  function picture(source: PictureSource, className = "picture"): HTMLElement {
    const frame = el("div", { class: className });
    pictures.set(frame, source);
    fill(frame, source);
    return frame;
  }

  // Runs again on the same element whenever frames change, so it first clears what an earlier pass
  // may have left: the placeholder background, the role and the label.
  function fill(frame: HTMLElement, source: PictureSource): void {
    const look = source.look === undefined ? null : entryById(styleLibrary.looks, source.look);
    const card = source.card && frames?.[source.card.kind][source.card.id];
    const lookFrames = source.look === undefined ? undefined : frames?.looks[source.look];
    frame.style.aspectRatio = source.crop.replace(":", " / ");
    // `||` lets an empty colour fall through as well as a missing one, down to the look's first
    // palette colour and then to none.
    frame.style.backgroundColor = card?.color || lookFrames?.color || look?.palette[0] || "";
    frame.style.backgroundImage = "";
    frame.removeAttribute("role");
    frame.removeAttribute("aria-label");
    const image = card?.image ?? lookFrames?.crops[source.crop];
    // Without a picture, a palette or a colour there is nothing to show, and the frame makes room for the words.
    frame.classList.toggle("empty", !image && !look && !frame.style.backgroundColor);
    if (image) {
      // `image` is set here, so if the card has no image it came from `lookFrames`, which
      // therefore can't be undefined.
      const shown = card?.image ? card : lookFrames!;
      if (shown.placeholder.startsWith("data:image/")) frame.style.backgroundImage = `url(${JSON.stringify(shown.placeholder)})`;
      frame.replaceChildren(el("img", { attrs: { src: image, alt: shown.alt, decoding: "async" } }));
      return;
    }
    // The swatches hold no text, so the frame itself is announced as an image named after the
    // look.
    frame.setAttribute("role", "img");
    frame.setAttribute("aria-label", look ? `${look.name} palette` : "");
    const swatches = (look?.palette ?? []).map((color) => {
      const swatch = el("span", { class: "swatch" });
      swatch.style.backgroundColor = color;
      return swatch;
    });
    frame.replaceChildren(el("span", { class: "swatches" }, ...swatches));
  }

  function setFrames(next: StyleFramesView | null): void {
    frames = next;
    for (const [frame, source] of pictures) {
      // Deleting from a Map while looping over it is allowed and skips no entry. With `frames`
      // back to null, the refill falls back to palettes.
      if (frame.isConnected) fill(frame, source);
      else pictures.delete(frame);
    }
  }

  function pressedPreset(preset: Preset): boolean {
    const current = mix();
    // Both tests are needed. A preset whose look was changed keeps its id but no longer matches,
    // and the same parts mixed by hand match but carry no preset id.
    return current !== null && current.preset === preset.id && sameMix(presetMix(preset), current);
  }

  function lookbook(): HTMLElement {
    const featured = styleLibrary.presets.filter((preset) => preset.featured);
    // Falls back to the whole list when no preset is featured. Clicking a pressed card clears the
    // direction, and whether it is pressed is worked out at the click, not when the card was
    // built.
    const cards = (featured.length > 0 ? featured : styleLibrary.presets).map((preset) => {
      const format = entryById(styleLibrary.formats, preset.format);
      const genre = entryById(styleLibrary.genres, preset.genre);
      const button = el(
        "button",
        {
          class: "preset-card",
          attrs: { "aria-pressed": String(pressedPreset(preset)) },
          on: { click: () => void (current() && set(pressedPreset(preset) ? null : presetMix(preset))) },
        },
        picture({ look: preset.look, crop: cropOf(format), card: { kind: "presets", id: preset.id } }),
        el("span", { class: "preset-name", text: preset.name }),
        el("span", { class: "preset-summary", text: preset.summary }),
        el("span", { class: "preset-parts", text: `${format?.name ?? preset.format} · ${genre?.name ?? preset.genre}` }),
      );
      // Lets `render` keep the pressed state current. A card outside the document at a render is
      // dropped from the set and gets no more updates, so attach the lookbook before the next one.
      presetCards.add({ button, preset });
      return button;
    });
    const row = el("div", { class: "preset-row" }, ...cards);
    row.addEventListener("keydown", (event) => roving(event, cards));
    const first = styleLibrary.presets[0]!;
    return el(
      "fieldset",
      { class: "lookbook" },
      el("legend", {}, "Start from a direction", el("span", { class: "optional", text: " (optional)" })),
      row,
      el("button", {
        class: "secondary mix-own",
        text: "Mix your own…",
        on: {
          click: async () => {
            if (!current()) return;
            // The parts are copied without the preset's id, so the mix counts as the user's own.
            // The wait matters: `open` returns without doing anything while the session still has
            // no direction.
            await set({ look: first.look, format: first.format, genre: first.genre });
            open("look");
          },
        },
      }),
    );
  }

  // Rebuilds the slate's contents from the store each time. Elements inside it don't outlive a
  // call, so callers that need the focus on a slot must look its button up again afterwards.
  function render(): void {
    const now = current();
    const direction = now?.mix ?? null;
    const started = now !== null && !now.fresh;
    parts.label.hidden = !(direction && started);
    parts.label.textContent = direction ? mixLabel(direction) : "";
    parts.label.setAttribute("aria-expanded", String(expanded));
    // With a direction, a fresh session shows the slate and no label; a started one shows the
    // label, and the slate only while expanded. Without a direction both are hidden.
    slate.hidden = !direction || (started && !expanded);
    // Has to come before `previewLook` is read below. `closePanel` won't do here: it calls
    // `render` itself and would try to focus a button in a hidden slate.
    if (slate.hidden && openSlot) dropPanel();
    for (const card of presetCards) {
      if (!card.button.isConnected) presetCards.delete(card);
      else card.button.setAttribute("aria-pressed", String(pressedPreset(card.preset)));
    }
    if (!direction) {
      slate.replaceChildren();
      return;
    }
    // Null when the catalog can't resolve the mix; the slots then show the raw ids in place of
    // names.
    const resolved = resolveStyleMix(direction);
    const preset = direction.preset === undefined ? null : entryById(styleLibrary.presets, direction.preset);
    const asPreset = preset !== null && sameMix(presetMix(preset), direction);
    const format = entryById(styleLibrary.formats, direction.format);
    const source: PictureSource = { look: previewLook ?? direction.look, crop: cropOf(format) };
    // A preset's own picture would win over the look's in `fill`, so it is left out during a
    // preview or after a part was changed. Otherwise the slate would go on showing the preset.
    if (!previewLook && asPreset) source.card = { kind: "presets", id: preset.id };

    const names: Record<Slot, string> = {
      look: resolved?.look.name ?? direction.look,
      format: resolved?.format.name ?? direction.format,
      genre: resolved?.genre.name ?? direction.genre,
    };
    const slotButtons = SLOTS.map((slot) =>
      el(
        "button",
        {
          class: "slot",
          attrs: { "data-slot": slot, "aria-haspopup": "dialog", "aria-expanded": String(openSlot === slot) },
          on: { click: () => (openSlot === slot ? closePanel() : open(slot)) },
        },
        el("span", { class: "slot-label", text: SLOT_LABELS[slot] }),
        el("span", { class: "slot-value", text: names[slot] }),
      ),
    );
    const slots = el("div", { class: "slots" }, ...slotButtons);
    slots.addEventListener("keydown", (event) => roving(event, slotButtons));

    const side = el("div", { class: "slate-side" });
    // Three cases: a changed preset gets its name and a Reset, an untouched one just its name, and
    // a mix without a preset neither.
    if (preset && !asPreset) {
      const custom = `Custom, from ${preset.name}`;
      side.append(
        el("span", { class: "slate-preset", text: custom, title: custom }),
        el("button", { class: "quiet small", text: "Reset", on: { click: () => void set(presetMix(preset)) } }),
      );
    } else if (preset) side.append(el("span", { class: "slate-preset", text: preset.name }));
    side.append(
      el("button", { class: "quiet small", text: "Surprise me", on: { click: () => void set(surprise()) } }),
      el("button", {
        class: "quiet small",
        text: "Clear",
        on: {
          click: () => {
            // Folded before the direction goes, so that one set later in a started session begins
            // behind its label.
            expanded = false;
            void set(null);
          },
        },
      }),
    );

    const hints = styleClashes(direction).map((clash) => `${clash.message}: the agent keeps each to its own area.`);
    if (started) hints.push("Changes apply from your next message.");
    const hint = el("p", { class: "slate-hint", text: hints.join(" "), hidden: hints.length === 0 });

    // Hovering over looks renders again and again, and without this each discarded slate picture
    // would stay registered until the next `setFrames`.
    if (slatePicture) pictures.delete(slatePicture);
    slatePicture = picture(source, "picture slate-picture");
    slate.replaceChildren(slatePicture, slots, side, hint);
  }

  function open(slot: Slot): void {
    const direction = mix();
    if (!direction) return;
    // Set before `render`, which reads it for the slot's `aria-expanded`. If another slot's panel
    // is open, its contents are simply replaced below.
    openSlot = slot;
    previewLook = null;
    render();
    panel.setAttribute("aria-label", SLOT_LABELS[slot]);
    const chooser = slot === "look" ? lookChooser(direction) : slot === "format" ? formatChooser(direction) : genreChooser(direction);
    panel.replaceChildren(el("h3", { class: "panel-title", text: SLOT_LABELS[slot] }), chooser);
    // It opens upwards from the slate, as far as the title bar and no further: beside a preview the chat is short.
    const top = parts.titleBar.getBoundingClientRect().bottom;
    // With the slate host's top at 500 and the title bar's bottom at 40, the panel may be 446px
    // high, or 60vh if that is less. With the top at 180 the room is 126px, so the least height of
    // 160 applies.
    panel.style.maxHeight = `min(60vh, ${Math.max(PANEL_LEAST, parts.slateHost.getBoundingClientRect().top - top - PANEL_GAP)}px)`;
    panel.hidden = false;
    panel.querySelector<HTMLElement>("input, button")?.focus();
  }

  /** Forgets the open panel without touching the slate, for when the slate itself is being hidden. */
  function dropPanel(): void {
    openSlot = null;
    previewLook = null;
    panel.hidden = true;
    // The chooser is built anew at each opening, so a search or a chosen tag doesn't carry over.
    panel.replaceChildren();
  }

  // The order counts: the slot is read before `dropPanel` clears it, and the focus moves after
  // `render` has put new buttons in the slate.
  function closePanel(): void {
    const slot = openSlot;
    if (!slot) return;
    dropPanel();
    render();
    slotButton(slot)?.focus();
  }

  function slotButton(slot: Slot): HTMLElement | null {
    return slate.querySelector<HTMLElement>(`[data-slot="${slot}"]`);
  }

  // Doesn't wait for the answer. The panel closes at once over the old direction, and `set` draws
  // the slate again when the new one is in.
  function choose(slot: Slot, id: string): void {
    change(slot, id);
    closePanel();
  }

  function lookChooser(direction: StyleMix): HTMLElement {
    let tag: string | null = null;
    const search = el("input", {
      class: "look-search",
      attrs: { type: "search", placeholder: "Find a look", "aria-label": "Find a look", spellcheck: "false", autocomplete: "off" },
    });
    // Redraws the slate but not the panel, so the tiles, the search and the focus inside the panel
    // stay as they are while looks are previewed.
    const showLook = (id: string | null) => {
      previewLook = id;
      render();
    };
    const tiles = styleLibrary.looks.map((look) =>
      el(
        "button",
        {
          class: "look-tile",
          title: look.summary,
          attrs: { "aria-pressed": String(look.id === direction.look), "data-look": look.id },
          on: {
            pointerenter: () => showLook(look.id),
            focus: () => showLook(look.id),
            pointerleave: () => showLook(null),
            click: () => choose("look", look.id),
          },
        },
        picture({ look: look.id, crop: "16:9" }),
        el("span", { text: look.name }),
      ),
    );
    const tags = [...new Set(styleLibrary.looks.flatMap((look) => look.tags))].sort();
    const chips = tags.map((name) =>
      el("button", {
        class: "chip",
        text: name,
        attrs: { "aria-pressed": "false" },
        on: {
          click: () => {
            // One tag at a time: clicking the active chip clears it, clicking another replaces it.
            tag = tag === name ? null : name;
            // A chip's text is exactly its tag name, so it can be compared with `tag`; when that
            // is null, no chip is pressed.
            for (const chip of chips) chip.setAttribute("aria-pressed", String(chip.textContent === tag));
            filter();
          },
        },
      }),
    );
    const filter = () => {
      const query = search.value.trim().toLowerCase();
      styleLibrary.looks.forEach((look: Look, index) => {
        const text = [look.name, look.summary, ...look.tags].join(" ").toLowerCase();
        // Search and tag narrow together: a tile stays when the query occurs anywhere in its name,
        // summary or tags and it also has the chosen tag. Tiles were built from the same list, so
        // the index pairs each with its look.
        tiles[index]!.hidden = (query !== "" && !text.includes(query)) || (tag !== null && !look.tags.includes(tag));
      });
    };
    search.addEventListener("input", filter);
    const grid = el("div", { class: "look-grid" }, ...tiles);
    // The 3 has to agree with the number of columns the grid is drawn in, or Up and Down land in
    // the wrong column.
    grid.addEventListener("keydown", (event) => roving(event, tiles, 3));
    return el("div", { class: "chooser look-chooser" }, search, el("div", { class: "chips" }, ...chips), grid);
  }

  function formatChooser(direction: StyleMix): HTMLElement {
    const options = styleLibrary.formats.map((format) => {
      // The format's own shape, as large as fits its frame beside the name.
      const shape = el("span", { class: "format-shape" });
      // The smaller scale keeps both sides inside the 52×36 box. 1920×1080 is limited by its width
      // and becomes 52×29; 1080×1920 is limited by its height and becomes 20×36.
      const scale = Math.min(SHAPE_BOX.width / format.width, SHAPE_BOX.height / format.height);
      shape.style.width = `${Math.round(format.width * scale)}px`;
      shape.style.height = `${Math.round(format.height * scale)}px`;
      return el(
        "button",
        {
          class: "option",
          title: format.summary,
          attrs: { "aria-pressed": String(format.id === direction.format) },
          on: { click: () => choose("format", format.id) },
        },
        el("span", { class: "format-frame" }, shape),
        el("span", { class: "option-name", text: format.name }),
        el("span", { class: "option-detail", text: `${format.width}×${format.height} · ${format.durationSec.min}–${format.durationSec.max} s` }),
      );
    });
    const list = el("div", { class: "chooser option-list", attrs: { role: "list" } }, ...options);
    list.addEventListener("keydown", (event) => roving(event, options));
    return list;
  }

  function genreChooser(direction: StyleMix): HTMLElement {
    // Genres have no look and so no palette to fall back on. Until a frame brings an image or a
    // colour, `fill` marks the picture `empty` and the name and beats carry the option.
    const options = styleLibrary.genres.map((genre) =>
      el(
        "button",
        {
          class: "option genre-option",
          title: genre.summary,
          attrs: { "aria-pressed": String(genre.id === direction.genre) },
          on: { click: () => choose("genre", genre.id) },
        },
        picture({ crop: "16:9", card: { kind: "genres", id: genre.id } }),
        el("span", { class: "option-name", text: genre.name }),
        el("span", { class: "beats" }, ...genre.beats.map((beat) => el("span", { class: "beat", text: beat }))),
      ),
    );
    const list = el("div", { class: "chooser option-list", attrs: { role: "list" } }, ...options);
    list.addEventListener("keydown", (event) => roving(event, options));
    return list;
  }

  return { lookbook, setFrames };
}
