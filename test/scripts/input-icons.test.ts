// The gamepad footer's icons in the repository are what the drawing script
// makes: every set has its four buttons, and no file was edited by hand or
// left behind by an older version of the script.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ICON_SETS, INPUT_ICONS_DIR, inputIcons } from '../../scripts/input-icons.ts';

test('the committed input icons are the script\'s output, four per set, each a well-formed 40 × 40 SVG', () => {
  const made = new Map(inputIcons());
  assert.equal(made.size, ICON_SETS.length * 4);
  const onDisk = ICON_SETS.flatMap((set) => fs.readdirSync(path.join(INPUT_ICONS_DIR, set)).map((f) => `${set}/${f}`)).sort();
  assert.deepEqual(onDisk, [...made.keys()].sort());
  for (const [rel, content] of made) {
    assert.equal(fs.readFileSync(path.join(INPUT_ICONS_DIR, rel), 'utf8'), content, `${rel}: run npm run assets:input-icons`);
    assert.match(content, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="40" height="40" viewBox="0 0 40 40">.*<\/svg>\n$/s);
  }
});
