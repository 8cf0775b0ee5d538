/**
 * Every screen and dialog for people who do not only tap on an upright phone: what a screen reader
 * is told (axe-core), where focus goes, the crop editor from a keyboard, a phone on its side, a
 * tablet, twice the default text size, reduced motion, and tap targets.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  artefactPath,
  closeBrowser,
  homeCard,
  openPhone,
  type Phone,
  rampPhoto,
  touchGesture,
} from './harness';

// Each test closes its own browser context, so the shared browser is closed just once, after the
// last test has run.
afterAll(closeBrowser);

/**
 * The library is read as text because audit injects it into the page by evaluating the source
 * there. An ES module has no `require` of its own, so createRequire makes one to resolve the path
 * inside the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const clip = '[data-route="/clip"]';
const merge = '[data-route="/merge"]';
const more = '[data-route="/more"]';
/**
 * Both the crop result and the splice result open under this same label, so tests tell them apart
 * by the alt texts of the pictures inside. The labels here and below are the English ones: a test
 * in another language has to find its dialogs by other means, as the zh-CN one does.
 */
const preview = '[role="dialog"][aria-label="Preview"]';
const tools = '[role="dialog"][aria-label="Edit tools"]';
const chooser = '[role="dialog"][aria-label="Choose a layout"]';
const backgrounds = '[role="dialog"][aria-label="Background"]';
/**
 * The count is part of the label, so this matches only while exactly three slots are empty. The
 * tests reach it by pressing Splice without having added a photo; filling a slot first would leave
 * them waiting for a dialog with different words.
 */
const question = '[role="dialog"][aria-label="3 slots are empty. Splice anyway?"]';
/** The four round buttons of the edit tools. */
const toolButtons = ['flip', 'rotate-left', 'rotate-right', 'reset']
  .map((id) => `[data-testid="tool-${id}"]`)
  .join(', ');

/**
 * The brand colours that the cards and buttons are filled with, as they are: white text on them
 * falls short of 4.5 : 1, and that is the one finding left alone.
 */
const BRAND = ['#54d3c2', '#00b6f0', '#fa7d82', '#5c5ed0', '#ff5287'];

/**
 * The colour fields are optional because they come from the data of a node's first `any` check,
 * and rules other than contrast need not supply them.
 */
interface Finding {
  id: string;
  nodes: { target: string[]; fg?: string; bg?: string; ratio?: number }[];
}

/** Waits until every animation and transition that ends has ended (a spinner goes on for ever). */
async function settled(page: Page): Promise<void> {
  // An animation holds this up only while it is running and has a finite number of iterations.
  // With no animations on the page the condition is true at once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/** Runs axe-core on the page; returns what it found beside the brand colours' contrast, and that. */
async function audit(page: Page, where: string): Promise<{ other: Finding[]; brand: Finding['nodes'] }> {
  // Contrast is computed from the colours as they stand at that moment, so a dialog still fading
  // in would give ratios that belong to no resting state.
  await settled(page);
  // Evaluating the source sets `window.axe`, which the next call uses. It is injected on each
  // audit, so an audit does not depend on an earlier one or on the page not having been reloaded
  // since.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: object): Promise<{ violations: unknown[] }> } }).axe;
    // No context is passed, so the whole document is examined, including any layer that is still
    // attached behind the current one. That is why the tests wait for closed screens and dialogs
    // to be detached before the next audit.
    const result = await axe.run({ resultTypes: ['violations'] });
    return (
      result.violations as {
        id: string;
        nodes: {
          target: string[];
          any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
        }[];
      }[]
    ).map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => ({
        target: n.target,
        fg: n.any[0]?.data?.fgColor,
        bg: n.any[0]?.data?.bgColor,
        ratio: n.any[0]?.data?.contrastRatio,
      })),
    }));
  });
  // A match on either side is enough, so brand colour as text on white is excused as well as white
  // text on brand colour. Reported colours are lowered in case first because BRAND is written in
  // lower case.
  const isBrand = (node: Finding['nodes'][number]) =>
    BRAND.includes(node.bg?.toLowerCase() ?? '') || BRAND.includes(node.fg?.toLowerCase() ?? '');
  // The exception covers the contrast rule alone. A brand-coloured button with, say, no accessible
  // name breaks another rule and stays in `other`.
  const brand = violations.filter((v) => v.id === 'color-contrast').flatMap((v) => v.nodes.filter(isBrand));
  // Brand nodes are taken out of the contrast finding one by one, and a finding is dropped only
  // when no node is left. With three contrast nodes of which two are brand colours, the finding
  // stays with one node and the test fails on it.
  const other = violations
    .map((v) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !isBrand(n)) } : v))
    .filter((v) => v.nodes.length > 0);
  // The excused nodes are printed with their measured ratio, so the shortfall stays visible in the
  // test output although it does not fail the run.
  for (const node of brand)
    console.log(`${where}: ${node.fg} on ${node.bg} is ${node.ratio} : 1 (${node.target})`);
  return { other, brand };
}

/**
 * Expects the home screen to be showing, with `card` counted from 0. The page returned is the same
 * object as `phone.page`, so callers may go on using either.
 */
async function openScreen(phone: Phone, card: number, route: string): Promise<Page> {
  const { page } = phone;
  await page.locator(homeCard(card)).first().tap();
  await page.locator(`${route} h1`).waitFor();
  // The screen slides in; measure and touch it where it rests.
  await page.waitForTimeout(400);
  return page;
}

async function pickPhoto(page: Page, photo: Buffer): Promise<void> {
  // The wait is set up before the tap and awaited after it. Started after the tap, it could miss a
  // file chooser that had already opened, and would then run into its timeout.
  const chooserOpened = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select photo' }).tap();
  await (await chooserOpened).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  // The editor marks itself with this status once the photo is shown; measuring or pressing keys
  // before that would act on an editor without its photo.
  await page.locator('[data-testid="crop-editor"][data-status="shown"]').waitFor();
}

async function nineShown(page: Page): Promise<void> {
  // The predicate runs inside the page and cannot see constants of this module, so the dialog's
  // selector is handed over as the argument `d`. The count must be exactly nine; a partly filled
  // preview keeps it waiting.
  await page.waitForFunction(
    (d) => document.querySelectorAll(`${d} img[alt^="piece"]`).length === 9,
    preview,
  );
}

/** What has focus: its accessible name or text, and which route layer it is in. */
function focused(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // `closest` stops at the nearest match going outwards, so focus inside a dialog is reported by
    // the dialog's label even if that dialog sits in a route layer. Focus on the body, as after
    // the focused element was removed, gives "nothing".
    const layer = active?.closest('[data-route], [role="dialog"]');
    return {
      name: active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '',
      tag: active?.tagName.toLowerCase(),
      in: layer?.getAttribute('data-route') ?? layer?.getAttribute('aria-label') ?? 'nothing',
    };
  });
}

describe('what a screen reader is told (axe-core)', () => {
  it('finds nothing on any screen or dialog but the brand colours’ contrast', async () => {
    const phone = await openPhone({ reducedMotion: 'reduce' });
    const { page } = phone;
    await page.locator('[data-route="home"] h1').waitFor();
    const seen: Record<string, Finding[]> = {};
    const brand: Finding['nodes'] = [];
    const check = async (where: string) => {
      const found = await audit(page, where);
      // Results are filed under `where`, so each call needs a label of its own: a repeated one
      // would replace the earlier findings and hide them from the final comparison.
      seen[where] = found.other;
      brand.push(...found.brand);
    };
    await check('home');
    await openScreen(phone, 0, clip);
    await check('crop, no photo');
    await page.getByTestId('edit-tools-button').tap();
    await page.locator(tools).waitFor();
    await check('edit tools');
    await page.keyboard.press('Escape');
    await page.locator(tools).waitFor({ state: 'detached' });
    await pickPhoto(page, await rampPhoto(1200, 900));
    await check('crop, with a photo');
    await page.getByRole('button', { name: 'Crop photo' }).tap();
    await nineShown(page);
    await check('preview, nine pieces');
    await page.keyboard.press('Escape');
    await page.locator(preview).waitFor({ state: 'detached' });
    await page.goBack();
    // goBack only starts the way out. Waiting until the crop layer is gone keeps it out of the
    // next audit and lets the home cards be tapped again.
    await page.locator(clip).waitFor({ state: 'detached' });

    await openScreen(phone, 1, merge);
    await check('splice');
    await page.getByRole('button', { name: 'Layout', exact: true }).tap();
    await page.locator(chooser).waitFor();
    await check('layout chooser');
    await page.keyboard.press('Escape');
    await page.locator(chooser).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Background: Transparent' }).tap();
    await page.locator(backgrounds).waitFor();
    await check('background chooser');
    await page.keyboard.press('Escape');
    await page.locator(backgrounds).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Splice', exact: true }).tap();
    await page.locator(question).waitFor();
    await check('splice question');
    await page.getByRole('button', { name: 'Splice anyway' }).tap();
    await page.locator(`${preview} img[alt="spliced picture"]`).waitFor();
    await check('splice preview');
    await page.keyboard.press('Escape');
    await page.locator(preview).waitFor({ state: 'detached' });
    await page.goBack();
    await page.locator(merge).waitFor({ state: 'detached' });

    await openScreen(phone, 2, more);
    await check('more');
    await page.getByRole('button', { name: 'About us' }).tap();
    await page.locator('[data-route="/about"] [data-testid="licences"]').waitFor();
    // The space after "react" matters: a name such as "react-dom" goes on with a hyphen and does
    // not match. The locator must find exactly one button, or the tap is refused as ambiguous.
    await page.getByRole('button', { name: /^react / }).tap();
    await check('about, a licence open');
    // The expected value has the same keys as `seen`, each with an empty list. Comparing whole
    // objects, rather than stopping at the first bad screen, makes a failure show every screen's
    // findings at once, under the names given to `check`.
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((where) => [where, []])));
    // The brand colours' shortfall is known and measured; white on the cards and buttons.
    expect(brand.every((node) => (node.ratio ?? 0) > 1.5)).toBe(true);
    // Checked last, so that errors recorded at any step of the long walk through the screens
    // count, not only those of the first one.
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('names the controls in the user’s language', async () => {
    const phone = await openPhone({ locale: 'zh-CN' });
    const page = await openScreen(phone, 0, clip);
    await page.getByRole('button', { name: '编辑工具' }).tap();
    const dialog = page.getByRole('dialog', { name: '编辑工具' });
    await dialog.waitFor();
    // A selector list returns elements in document order, whatever order its parts have. The
    // comparison below therefore also fixes the order of the four buttons on the page, not just
    // their names.
    const names = await dialog
      .locator(toolButtons)
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    expect(names).toEqual(['翻转', '向左旋转', '向右旋转', '重置']);
    // Named on screen too: a long press on a tool shows its name, and so does the pointer over it.
    const rotate = dialog.getByTestId('tool-rotate-left');
    // A finger held on it: the name shows, and stays a moment after the finger lifts.
    const box = (await rotate.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Start and end are the same point, so the finger does not travel; the 600 ms rest is what
    // makes this a long press instead of a tap.
    await touchGesture(page, [centre], [centre], { steps: 1, rest: 600 });
    await page.getByRole('tooltip', { name: '向左旋转' }).waitFor();
    await page.screenshot({ path: artefactPath('access-tool-name.png') });
    await dialog.getByTestId('tool-reset').hover();
    await page.getByRole('tooltip', { name: '重置' }).waitFor();
    await phone.context.close();
  });
});

describe('focus', () => {
  /** Tab and Shift+Tab, each one more time than the dialog has controls: focus never leaves it. */
  async function walkWithin(page: Page, dialog: string, count: number): Promise<void> {
    for (const key of ['Tab', 'Shift+Tab']) {
      // `i <= count` gives count + 1 presses. For a dialog with 2 controls that is three presses
      // each way, enough to step past the last control and show that focus comes round again. The
      // check after every press catches a single step outside, which a check at the end could
      // miss.
      for (let i = 0; i <= count; i++) {
        await page.keyboard.press(key);
        expect((await focused(page)).in, `${key} ${i + 1}`).toBe(dialog);
      }
    }
  }

  it('goes to each screen’s title on entry and back to the card that opened it', async () => {
    const phone = await openPhone();
    const { page } = phone;
    for (const [card, route, title] of [
      [0, clip, 'Crop photo'],
      [1, merge, 'Splice photos'],
      [2, more, 'More'],
    ] as const) {
      // The card is opened by focus and Enter, not by a tap, so that it certainly holds the focus
      // before the screen opens and there is a definite element for focus to return to.
      await page.locator(homeCard(card)).first().focus();
      await page.keyboard.press('Enter');
      await page.locator(`${route} h1`).waitFor();
      // Focus moves some time after the title is in the document, so the state is polled until it
      // matches instead of being read once.
      await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', name: title });
      await page.goBack();
      await page.locator(route).waitFor({ state: 'detached' });
      // The card's accessible name may hold more than the title, hence `toContain`. As the
      // screen's own heading could carry the same words, the next line also checks that the focus
      // is in the home layer.
      await expect.poll(async () => (await focused(page)).name).toContain(title);
      expect((await focused(page)).in).toBe('home');
    }
    await phone.context.close();
  });

  it.each([
    // Four tools, then the grid choices: four row counts, two tile shapes, the cleaning switch.
    ['the edit tools', 'Edit tools', 11],
    ['the crop preview', 'Preview', 2],
    ['the layout chooser', 'Choose a layout', 8],
    ['the background chooser', 'Background', 3],
    ['the splice question', '3 slots are empty. Splice anyway?', 2],
    ['the splice preview', 'Preview', 2],
  ] as const)(
    'moves into %s, stays inside while it is open and returns to its opener',
    async (_, dialog, count) => {
      const phone = await openPhone();
      // `_` is more than a title for the report: it selects the screen here, the opener below and
      // the extra steps. Renaming a row means changing these places too, since a name that is not
      // one of the two listed goes to the splice screen.
      const spliceSide = !['the edit tools', 'the crop preview'].includes(_);
      const page = await openScreen(phone, spliceSide ? 1 : 0, spliceSide ? merge : clip);
      if (_ === 'the crop preview') await pickPhoto(page, await rampPhoto(600, 600));
      // Locators look nothing up until they are used, so building all six is harmless even though
      // the buttons are on different screens. Only the one picked by `[_]` is ever resolved.
      const opener = {
        'the edit tools': page.getByRole('button', { name: 'Edit tools' }),
        'the crop preview': page.getByRole('button', { name: 'Crop photo' }),
        'the layout chooser': page.getByRole('button', { name: 'Layout', exact: true }),
        'the background chooser': page.getByRole('button', { name: 'Background: Transparent' }),
        'the splice question': page.getByRole('button', { name: 'Splice', exact: true }),
        'the splice preview': page.getByRole('button', { name: 'Splice', exact: true }),
      }[_];
      await opener.focus();
      await page.keyboard.press('Enter');
      if (_ === 'the splice preview') {
        // The question comes first: its first control is "Fill them", the next "Splice anyway".
        await page.locator(question).waitFor();
        await expect.poll(async () => (await focused(page)).name).toBe('Fill them');
        // Walking to "Splice anyway" with Tab, not tapping it, keeps the whole way to the preview
        // on the keyboard and checks the order of the question's two buttons.
        await page.keyboard.press('Tab');
        expect((await focused(page)).name).toBe('Splice anyway');
        await page.keyboard.press('Enter');
      }
      await page.locator(`[role="dialog"][aria-label="${dialog}"]`).waitFor();
      await expect.poll(async () => (await focused(page)).in).toBe(dialog);
      if (dialog === 'Preview') {
        // Once the result is there, Save is one more stop.
        if (_ === 'the crop preview') await nineShown(page);
        else await page.locator(`${preview} img[alt="spliced picture"]`).waitFor();
      }
      await walkWithin(page, dialog, count);
      await page.keyboard.press('Escape');
      await page.locator(`[role="dialog"][aria-label="${dialog}"]`).waitFor({ state: 'detached' });
      // Read once, without polling: by the time the dialog has left the document, focus must
      // already be back in the layer below.
      const back = await focused(page);
      expect(back.in).toBe(spliceSide ? '/merge' : '/clip');
      // Compares the element itself, because a name could belong to another control. For the
      // splice preview this means the Splice button on the screen, although the dialog was opened
      // from "Splice anyway", a button that went away with the question.
      expect(await opener.evaluate((element) => element === document.activeElement)).toBe(true);
      expect(phone.errors).toEqual([]);
      await phone.context.close();
    },
  );
});

/** The on-screen boxes of the photo and the frame in the crop editor. */
async function cut(page: Page) {
  // Boxes are read only after the photo has come to rest, since one taken in the middle of an
  // animation would differ from run to run.
  await settled(page);
  const photo = await page.getByTestId('editor-photo').boundingBox();
  const frame = await page.getByTestId('crop-frame').boundingBox();
  if (!photo || !frame) throw new Error('no photo in the editor');
  return { photo, frame };
}

function expectSameBox(a: { x: number; y: number; width: number; height: number }, b: typeof a) {
  // `toBeCloseTo` with 0 digits accepts a difference below 0.5, so the boxes agree to within half
  // a pixel on each side. The key is passed as the message and names the side that is off.
  for (const key of ['x', 'y', 'width', 'height'] as const) expect(a[key], key).toBeCloseTo(b[key], 0);
}

describe('the crop editor from a keyboard', () => {
  it('arrows move the photo and Shift with arrows resizes the frame as the same drags do', async () => {
    const photo = await rampPhoto(1600, 1200);
    // By touch: the photo dragged 40 to the left, then the frame's corner 30 up and to the left.
    const byTouch = await openPhone();
    const touchPage = await openScreen(byTouch, 0, clip);
    await pickPhoto(touchPage, photo);
    const start = await cut(touchPage);
    const mid = { x: start.frame.x + start.frame.width / 2, y: start.frame.y + start.frame.height / 2 };
    await touchGesture(touchPage, [mid], [{ x: mid.x - 40, y: mid.y }], { rest: 100 });
    // The point lies 2 inside the frame's corner so that the touch begins on the frame. It is
    // computed from the box measured before the first drag, which holds because that drag moves
    // the photo and leaves the frame where it was.
    const corner = { x: start.frame.x + start.frame.width - 2, y: start.frame.y + start.frame.height - 2 };
    await touchGesture(touchPage, [corner], [{ x: corner.x - 30, y: corner.y - 30 }], { rest: 100 });
    await touchPage.waitForTimeout(600);
    const touched = await cut(touchPage);

    // By keys: four steps of 10 to the left, three steps of the corner.
    const byKeys = await openPhone();
    const keyPage = await openScreen(byKeys, 0, clip);
    await pickPhoto(keyPage, photo);
    // The later comparison between the two pages means something only if both started from the
    // same layout, so that is checked before any key is pressed.
    expectSameBox((await cut(keyPage)).frame, start.frame);
    await keyPage.getByRole('application', { name: 'Photo and crop frame' }).focus();
    for (let i = 0; i < 4; i++) await keyPage.keyboard.press('ArrowLeft');
    // Three presses are to match the corner dragged by 30, so one press stands for 10. Although
    // the key is an up arrow, the frame shrinks in width as well, as the check of the width below
    // requires.
    for (let i = 0; i < 3; i++) await keyPage.keyboard.press('Shift+ArrowUp');
    await keyPage.waitForTimeout(300);
    const keyed = await cut(keyPage);
    expect(keyed.photo.x).toBeCloseTo(start.photo.x - 40, 0);
    expectSameBox(keyed.photo, touched.photo);
    expectSameBox(keyed.frame, touched.frame);
    expect(keyed.frame.width).toBeCloseTo(start.frame.width - 30, 0);
    await byTouch.context.close();
    await byKeys.context.close();
  });

  it('+ and − zoom about the frame within the touch limits, and arrows stop where the photo ends', async () => {
    const phone = await openPhone();
    const page = await openScreen(phone, 0, clip);
    await pickPhoto(page, await rampPhoto(1200, 1200));
    const start = await cut(page);
    await page.getByRole('application', { name: 'Photo and crop frame' }).focus();
    // At the fitted size the photo can neither shrink nor move: it just covers the frame.
    await page.keyboard.press('-');
    await page.keyboard.press('ArrowRight');
    expectSameBox((await cut(page)).photo, start.photo);
    await page.keyboard.press('+');
    await page.keyboard.press('+');
    const zoomed = await cut(page);
    // Two presses give 1.25 × 1.25 = 1.5625, so one press enlarges by a quarter of the current
    // size, not of the original. With 2 digits the ratio may be off by less than 0.005.
    expect(zoomed.photo.width / start.photo.width).toBeCloseTo(1.5625, 2);
    // About the frame's centre: the middle of the photo stays under it.
    expect(zoomed.photo.x + zoomed.photo.width / 2).toBeCloseTo(start.photo.x + start.photo.width / 2, 0);
    // Uncapped, 22 presses in all would give 1.25 to the 22nd, about 135 times. The measured 8 is
    // therefore the upper limit itself and not a value passed on the way.
    for (let i = 0; i < 20; i++) await page.keyboard.press('+');
    expect((await cut(page)).photo.width / start.photo.width).toBeCloseTo(8, 2);
    // About ten presses lead from 8 times back to the fitted size; the rest do nothing, because
    // zooming out stops there. That gives a known start, and the five presses that follow make it
    // 1.25 to the 5th, about 3.05 times.
    for (let i = 0; i < 30; i++) await page.keyboard.press('-');
    // Moved as far as it goes, the photo's edge meets the frame's.
    for (let i = 0; i < 5; i++) await page.keyboard.press('+');
    // At 10 a press this asks for a shift of 2000, to run well into the limit. Moving right brings
    // the photo's left edge inwards, so the left edges of photo and frame are the ones that meet.
    for (let i = 0; i < 200; i++) await page.keyboard.press('ArrowRight');
    const far = await cut(page);
    expect(far.photo.x).toBeCloseTo(far.frame.x, 0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Half a pixel of overlap is forgiven, so boxes that merely touch, or meet at a rounded edge,
 * count as apart. For a box from 0 to 100, a neighbour starting at 99.6 does not overlap it (99.6
 * is not below 99.5), while one starting at 99 does.
 */
const overlaps = (a: Rect, b: Rect) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

async function boxesOf(page: Page, selector: string): Promise<Rect[]> {
  await settled(page);
  // A selector that matches nothing gives an empty list, not an error. Callers that take element 0
  // rely on the element being present.
  return page.$$eval(selector, (elements) =>
    elements.map((e) => {
      // The sides are copied into a plain object because the result has to be passed from the page
      // to the test process.
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
}

/** Every control is wholly on screen, none covers `area`, and no label is cut. */
async function expectClear(
  page: Page,
  controls: string,
  area: Rect,
  viewport: { width: number; height: number },
) {
  const boxes = await boxesOf(page, controls);
  // Without this, a selector that no longer matches would skip the loop and leave the label check
  // with nothing to find, and the test would pass without having looked at a single control.
  expect(boxes.length).toBeGreaterThan(0);
  for (const [i, box] of boxes.entries()) {
    expect(box.x, `control ${i} left`).toBeGreaterThanOrEqual(0);
    expect(box.y, `control ${i} top`).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, `control ${i} right`).toBeLessThanOrEqual(viewport.width + 0.5);
    expect(box.y + box.height, `control ${i} bottom`).toBeLessThanOrEqual(viewport.height + 0.5);
    expect(overlaps(box, area), `control ${i} covers ${JSON.stringify(area)}: ${JSON.stringify(box)}`).toBe(
      false,
    );
  }
  // A label runs past its control's edges when it does not fit (its tap target's margin may).
  const cutLabels = await page.$$eval(controls, (elements) =>
    elements
      .filter((e) => {
        const range = document.createRange();
        // A range over the contents measures the text as laid out, which may be larger than the
        // element's own box. With the box ending at 200, text ending at 200.8 passes and text
        // ending at 201.5 is reported.
        range.selectNodeContents(e);
        const text = range.getBoundingClientRect();
        const box = e.getBoundingClientRect();
        return (
          text.left < box.left - 1 ||
          text.right > box.right + 1 ||
          text.top < box.top - 1 ||
          text.bottom > box.bottom + 1
        );
      })
      .map((e) => e.textContent),
  );
  expect(cutLabels).toEqual([]);
}

/** Twice the browser's default text size, as a user's setting gives it. */
async function doubleText(phone: Phone): Promise<void> {
  // Font size preferences can be set only through the browser's DevTools protocol, which ties this
  // to Chromium. Its defaults are 16 for standard and 13 for fixed-width text, so 32 and 26 are
  // twice those.
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  // The page is loaded afresh so that it is laid out from the start with the larger text. This
  // puts the test back on the home screen, so call it before opening any other.
  await phone.page.reload();
  await phone.page.locator('[data-route="home"] h1').waitFor();
}

/**
 * The tests below compare `viewport === landscape`, which is by identity. A table row with an
 * equal object written out in place would be treated as upright.
 */
const landscape = { width: 740, height: 360 };
const portrait = { width: 360, height: 740 };

describe.each([
  ['a phone on its side', landscape, false],
  ['twice the default text size', portrait, true],
  ['twice the text size on its side', landscape, true],
] as const)('on %s', (name, viewport, large) => {
  const open = async (options: BrowserContextOptions = {}) => {
    const phone = await openPhone({ viewport, ...options });
    if (large) await doubleText(phone);
    return phone;
  };
  // Keeps the screenshots of the three runs apart: "a phone on its side" becomes
  // "a-phone-on-its-side" in the file name.
  const slug = name.replaceAll(' ', '-');

  it('the crop screen’s controls and edit tools leave the photo and its frame free', async () => {
    const phone = await open();
    const page = await openScreen(phone, 0, clip);
    const square = (await boxesOf(page, `${clip} [data-testid="clip-square"]`))[0];
    await expectClear(page, `${clip} [data-testid="clip-controls"] button`, square, viewport);
    await pickPhoto(page, await rampPhoto(1200, 1200));
    await page.screenshot({ path: artefactPath(`access-clip-${slug}.png`) });
    await page.getByTestId('edit-tools-button').tap();
    await page.locator(tools).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: artefactPath(`access-tools-${slug}.png`) });
    const frame = (await boxesOf(page, `${clip} [data-testid="crop-frame"]`))[0];
    // Upright, the band of tools stands where the square's dimmed margin is; it never reaches the frame.
    await expectClear(
      page,
      `${tools} :is(${toolButtons})`,
      viewport === landscape ? square : frame,
      viewport,
    );
    // The grid choices: on screen, and beside the square when there is room beside it.
    const choices = (await boxesOf(page, `${tools} :has(> [data-testid="grid-choices"])`))[0];
    expect(choices.x).toBeGreaterThanOrEqual(0);
    expect(choices.x + choices.width).toBeLessThanOrEqual(viewport.width + 0.5);
    // Upright, the choices may lie over the square, so there only their left and right edges are
    // checked.
    if (viewport === landscape) {
      expect(overlaps(choices, square)).toBe(false);
      expect(choices.y).toBeGreaterThanOrEqual(0);
      expect(choices.y + choices.height).toBeLessThanOrEqual(viewport.height + 0.5);
    }
    // "Clean metadata": its whole line takes the switch's taps, at least 44 high, the switch beside its text.
    const [line] = await boxesOf(page, `${tools} [data-testid="clean-metadata"]`);
    const [text] = await boxesOf(page, `${tools} [data-testid="clean-metadata"] .MuiFormControlLabel-label`);
    const [toggle] = await boxesOf(page, `${tools} [data-testid="clean-metadata"] .MuiSwitch-root`);
    expect(line.height).toBeGreaterThanOrEqual(44);
    expect(line.width).toBeGreaterThanOrEqual(44);
    // The switch has to begin where the text ends, and the next two lines require their vertical
    // extents to meet, so it cannot have wrapped below. Text from 100 to 120 and a switch from 95
    // to 133 pass; a switch starting at 125 does not.
    expect(toggle.x).toBeGreaterThanOrEqual(text.x + text.width - 0.5);
    expect(toggle.y).toBeLessThan(text.y + text.height);
    expect(text.y).toBeLessThan(toggle.y + toggle.height);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it.each([
    ['1:1', false],
    ['3:4', true],
  ])('the splice controls leave the %s frame free', async (_, threeFour) => {
    const phone = await open();
    const page = await openScreen(phone, 1, merge);
    if (threeFour) {
      // The button is labelled with the current ratio, so after the tap the same control is found
      // as "3:4", which shows that the change has taken effect.
      await page.locator(merge).getByRole('button', { name: '1:1' }).tap();
      await page.locator(merge).getByRole('button', { name: '3:4' }).waitFor();
    }
    const frame = (await boxesOf(page, `${merge} [data-testid="merge-frame"]`))[0];
    // Guards against a layout that keeps the controls off the frame merely by squeezing the frame
    // to almost nothing.
    expect(frame.width).toBeGreaterThan(150);
    // A colon is not allowed in file names on some systems, so "3:4" is written as "3x4".
    await page.screenshot({ path: artefactPath(`access-splice-${_.replace(':', 'x')}-${slug}.png`) });
    await expectClear(page, `${merge} [data-testid="merge-controls"] button`, frame, viewport);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('the preview dialog keeps its buttons on screen', async () => {
    const phone = await open();
    const page = await openScreen(phone, 0, clip);
    await pickPhoto(page, await rampPhoto(600, 600));
    await page.getByRole('button', { name: 'Crop photo' }).tap();
    await nineShown(page);
    const area = (await boxesOf(page, `${preview} [data-testid="preview-area"]`))[0];
    await page.screenshot({ path: artefactPath(`access-preview-${slug}.png`) });
    await expectClear(page, `${preview} button`, area, viewport);
    await phone.context.close();
  });
});

describe('on a tablet', () => {
  it('shows a larger preview and keeps the controls off the square', async () => {
    const viewport = { width: 820, height: 1180 };
    const phone = await openPhone({ viewport, deviceScaleFactor: 2 });
    const page = await openScreen(phone, 0, clip);
    await pickPhoto(page, await rampPhoto(1200, 1200));
    const square = (await boxesOf(page, `${clip} [data-testid="clip-square"]`))[0];
    expect(square.width).toBeCloseTo(820, 0);
    await expectClear(page, `${clip} [data-testid="clip-controls"] button`, square, viewport);
    await page.getByRole('button', { name: 'Crop photo' }).tap();
    await nineShown(page);
    const area = (await boxesOf(page, `${preview} [data-testid="preview-area"]`))[0];
    expect(area.width).toBeGreaterThanOrEqual(400);
    const cell = (await boxesOf(page, `${preview} img[alt="piece 1"]`))[0];
    expect(cell.width).toBeGreaterThan(80);
    await page.screenshot({ path: artefactPath('access-preview-tablet.png') });
    await phone.context.close();
  });
});

describe('tap targets', () => {
  /** Whether a tap anywhere in the 44 × 44 square centred on each control lands on that control. */
  async function expectTargets(page: Page, selector: string, half = 21.5): Promise<void> {
    await settled(page);
    const missed = await page.$$eval(
      selector,
      (controls, a) =>
        controls.flatMap((control) => {
          const r = control.getBoundingClientRect();
          const cx = r.x + r.width / 2;
          const cy = r.y + r.height / 2;
          // Only the four corners of the square are probed. With the default `half` of 21.5 and a
          // control centred on (100, 50), they run from (78.5, 28.5) to (121.5, 71.5), half a
          // pixel inside a 44 × 44 square so that rounding at its edge does not matter.
          const spots = [
            [cx - a, cy - a],
            [cx + a, cy - a],
            [cx - a, cy + a],
            [cx + a, cy + a],
          ];
          // A hit on an icon or text inside the control counts, since `contains` accepts
          // descendants and the control itself. A corner beyond the viewport yields no element and
          // is reported as missed, so the controls must be scrolled into view.
          return spots
            .filter(([x, y]) => !control.contains(document.elementFromPoint(x, y)))
            .map(([x, y]) => `${control.getAttribute('aria-label') ?? control.textContent} at ${x}, ${y}`);
        }),
      half,
    );
    expect(missed).toEqual([]);
  }

  it('are at least 44 × 44 for every control on a phone on its side, the Clean metadata switch included', async () => {
    const phone = await openPhone({ viewport: landscape });
    const page = await openScreen(phone, 0, clip);
    await expectTargets(page, `${clip} [data-testid="clip-controls"] button:not([disabled])`);
    await page.getByTestId('edit-tools-button').tap();
    await page.locator(tools).waitFor();
    await expectTargets(page, `${tools} :is(${toolButtons})`);
    await expectTargets(page, `${tools} [data-testid="grid-choices"] button`, 20);
    // The switch takes taps over its whole line, text included.
    await expectTargets(page, `${tools} [data-testid="clean-metadata"]`);
    await page.keyboard.press('Escape');
    await page.locator(tools).waitFor({ state: 'detached' });
    await page.goBack();
    await page.locator(clip).waitFor({ state: 'detached' });
    await openScreen(phone, 1, merge);
    await expectTargets(page, `${merge} [data-testid="merge-controls"] button`);
    await phone.context.close();
  });

  it('are at least 44 × 44 for every control, however small it is drawn', async () => {
    const phone = await openPhone();
    const page = await openScreen(phone, 0, clip);
    await expectTargets(page, `${clip} [data-testid="clip-controls"] button:not([disabled])`);
    await page.getByTestId('edit-tools-button').tap();
    await page.locator(tools).waitFor();
    await expectTargets(page, `${tools} :is(${toolButtons})`);
    // The grid choices' toggles meet their neighbours edge to edge, across (a shared border) and
    // down (the next line's toggles), where device pixels round either way: checked 2 inside.
    await expectTargets(page, `${tools} [data-testid="grid-choices"] button`, 20);
    // A tap in the enlarged margin of a tool acts as a tap on it: the dialog stays open.
    const flip = (await page.getByTestId('tool-flip').boundingBox())!;
    await page.touchscreen.tap(flip.x + flip.width / 2, flip.y + flip.height + 4);
    await page.waitForTimeout(300);
    expect(await page.locator(tools).count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.locator(tools).waitFor({ state: 'detached' });
    await page.waitForTimeout(100);
    await page.goBack();
    await page.locator(clip).waitFor({ state: 'detached' });
    await openScreen(phone, 1, merge);
    await expectTargets(page, `${merge} [data-testid="merge-controls"] button`);
    // Just below a chip, outside what is drawn, a tap still flips it.
    const ratio = (await page.locator(merge).getByRole('button', { name: '1:1' }).boundingBox())!;
    await page.touchscreen.tap(ratio.x + ratio.width / 2, ratio.y + ratio.height + 4);
    await page.locator(merge).getByRole('button', { name: '3:4' }).waitFor();
    await page.getByRole('button', { name: 'Background: Transparent' }).tap();
    await page.locator(backgrounds).waitFor();
    await expectTargets(page, `${backgrounds} [role="radio"]`);
    await page.keyboard.press('Escape');
    await page.locator(backgrounds).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Splice', exact: true }).tap();
    await page.locator(question).waitFor();
    await expectTargets(page, `${question} button`);
    await page.getByRole('button', { name: 'Splice anyway' }).tap();
    await page.locator(`${preview} img[alt="spliced picture"]`).waitFor();
    await expectTargets(page, `${preview} button`);
    await phone.context.close();
  });
});

describe('reduced motion', () => {
  /** The transforms a route layer goes through in its first 200 ms. */
  async function transformsWhile(page: Page, selector: string, act: () => Promise<void>) {
    // Sampling starts before `act`, so the first frames of the movement are caught. Until the
    // layer exists a frame adds nothing and the loop simply goes on; it ends once 200 values are
    // collected.
    await page.evaluate((s) => {
      const w = window as unknown as { __seen: string[] };
      w.__seen = [];
      const sample = () => {
        const layer = document.querySelector(s);
        if (layer) {
          w.__seen.push(getComputedStyle(layer).transform);
          // The moving part may be the layer or a wrapper directly inside it, so the transforms of
          // its direct `div` children are recorded as well.
          for (const child of layer.querySelectorAll(':scope > div'))
            w.__seen.push(getComputedStyle(child).transform);
        }
        if (w.__seen.length < 200) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    }, selector);
    await act();
    await page.waitForTimeout(400);
    return page.evaluate(() => [...new Set((window as unknown as { __seen: string[] }).__seen)]);
  }

  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)(
    'with %s, screens and dialogs move: %s; the photo turns without an animation when reduced',
    async (motion, moves) => {
      const phone = await openPhone({ reducedMotion: motion });
      const { page } = phone;
      await page.locator('[data-route="home"] h1').waitFor();
      const screen = await transformsWhile(page, clip, () => page.locator(homeCard(0)).first().tap());
      // A computed transform is "none" when nothing shifts the element. One other value among the
      // samples proves movement, while the reduced case demands that not a single frame had one.
      expect(
        screen.some((t) => t !== 'none'),
        `screen ${screen}`,
      ).toBe(moves);
      await page.locator(`${clip} h1`).waitFor();
      await pickPhoto(page, await rampPhoto(800, 600));
      const dialog = await transformsWhile(page, tools, () => page.getByTestId('edit-tools-button').tap());
      expect(
        dialog.some((t) => t !== 'none'),
        `dialog ${dialog}`,
      ).toBe(moves);
      await page.getByTestId('tool-rotate-right').tap();
      // Read straight after the tap, while a turn would still be under way; waiting for things to
      // settle would find nothing in either case. The photo and its parent are both counted, so it
      // does not matter which of them is turned.
      const turning = await page
        .getByTestId('editor-photo')
        .evaluate((photo) => photo.parentElement!.getAnimations().length + photo.getAnimations().length);
      expect(turning > 0).toBe(moves);
      await phone.context.close();
    },
  );
});
