/*
 * Times seven parses of one guide file, fed in slices: `ours` runs the project's XMLTV reader, any
 * other argument a bare saxes parse. The printed count is channel column entries for the first,
 * opening tags for the second.
 */
import { readFileSync } from 'node:fs';
import { SaxesParser } from 'saxes';
import { createXmltvReader } from './src/guide/parser';
const text = new TextDecoder().decode(readFileSync('/tmp/gb/guide50.xml'));
const CH = 1 << 20;
const which = process.argv[2];
const times: number[] = [];
let n = 0;
for (let r = 0; r < 7; r++) {
  const t = performance.now();
  if (which === 'ours') {
    const reader = createXmltvReader();
    for (let i = 0; i < text.length; i += CH) reader.write(text.slice(i, i + CH));
    n = reader.finishColumns().channelOf.length;
  } else {
    const reader = new SaxesParser({ position: false });
    n = 0;
    reader.on('opentag', () => n++); reader.on('text', () => {}); reader.on('closetag', () => {});
    for (let i = 0; i < text.length; i += CH) reader.write(text.slice(i, i + CH));
    reader.close();
  }
  times.push(performance.now() - t);
}
// Sorted numerically, index 3 of seven is the median and index 0 the fastest.
times.sort((a, b) => a - b);
console.log(which, n, 'median', times[3].toFixed(0), 'min', times[0].toFixed(0));
