/*
 * Checks the piecewise parser against JSON.parse: each text goes through both, each result is
 * reduced to a value or to whether the error was a SyntaxError, and the two must be equal. The
 * last test checks instead that the event loop keeps turning during a long parse.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonList } from './listJson';

/**
 * The name holds a comma, brackets, braces, a quote and a backslash, which a cut must not take for
 * structure when they sit inside a string.
 */
const stream = (i: number) => ({ stream_id: i, name: `Chaîne ${i} "A,B" [x] {y} \\ é😀`, category_ids: [i % 7, 3], stream_icon: '' });
/** A list long enough to be cut in many pieces. */
const LONG = JSON.stringify(Array.from({ length: 20_000 }, (_, i) => stream(i)), null, 1);

const outcome = async (text: string) => {
  try {
    return { value: await parseJsonList(Buffer.from(text)) };
  } catch (error) {
    // Only the error's class is compared, since parseJsonList words some of its errors itself.
    return { error: error instanceof SyntaxError };
  }
};
const jsonOutcome = (text: string) => {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (error) {
    return { error: error instanceof SyntaxError };
  }
};

describe('a provider list parsed in pieces', () => {
  it.each([
    ['a long list of entries with quotes, brackets, escapes and non-ASCII names', LONG],
    ['surrounded by white space', `\n  ${LONG}\r\n`],
    ['a short list and an object, parsed whole', '[{"a":1}]'],
    ['an object', `{"user_info":${LONG}}`],
    ['a trailing comma after a cut', `${LONG.slice(0, -1)},]`],
    ['data after the list', `${LONG} x`],
    ['a list cut short', LONG.slice(0, -2)],
    ['a string never closed', `${LONG.slice(0, -1)},"abc]`],
    ['a closing brace too many', `${LONG.slice(0, -1)},1}]`],
    ['mismatched brackets inside an entry', `${LONG.slice(0, -1)},{"a":[1}]]`],
  ])('%s: what JSON.parse gives', async (_name, text) => {
    expect(await outcome(text)).toEqual(jsonOutcome(text));
  });

  it('gives other work a turn while it parses', async () => {
    const big = Buffer.from(JSON.stringify(Array.from({ length: 100_000 }, (_, i) => stream(i))));
    let turns = 0;
    const tick = () => {
      turns++;
      if (!done) setImmediate(tick);
    };
    // Declared after tick, which is fine because tick first runs from setImmediate, once this line
    // has executed.
    let done = false;
    setImmediate(tick);
    const list = (await parseJsonList(big)) as unknown[];
    done = true;
    expect(list).toHaveLength(100_000);
    expect(turns).toBeGreaterThan(1);
  });
});
