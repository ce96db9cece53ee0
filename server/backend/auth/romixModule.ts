/**
 * scrypt's memory-hard mix (ROMix with BlockMix over Salsa20/8) as a WebAssembly module with
 * 128-bit vectors, for up to three hashes at once. One Salsa20/8 is a chain of dependent steps
 * that leaves most of a core idle; independent chains step by step fill it, and their random
 * reads into their tables overlap, so a thread hashes two passwords in little more than the time
 * OpenSSL takes for one, and three in not twice that (four measured no better: their vectors
 * outgrow the processor's registers). The rest of scrypt (PBKDF2) stays with node:crypto.
 *
 * The module is built here, byte by byte, so nothing binary is shipped. It imports its memory:
 * chain k keeps its block at k·8192 (and a second copy at k·8192 + 4096, blocks up to 4096
 * bytes, r ≤ 32) and its table at TABLES + k·N·128r. Each 64-byte piece of a block is held in
 * the vector order of Salsa20's diagonals (`DIAGONAL`): the caller reorders on the way in and out.
 */

/** Where the tables start in the module's memory. */
export const TABLES = 65536;
/** The most hashes one call mixes at once. */
export const GROUP = 3;
/** Word i of a 64-byte piece in memory is word DIAGONAL[i] of scrypt's little-endian piece. */
export const DIAGONAL = [0, 5, 10, 15, 4, 9, 14, 3, 8, 13, 2, 7, 12, 1, 6, 11];

type Code = number[];

const I32 = 0x7f;
const V128 = 0x7b;

function uleb(n: number): Code {
  const out: Code = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function sleb(n: number): Code {
  const out: Code = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) return [...out, byte];
    out.push(byte | 0x80);
  }
}

const name = (s: string): Code => [...uleb(s.length), ...Buffer.from(s, 'utf8')];
const vec = (items: Code[]): Code => [...uleb(items.length), ...items.flat()];
const section = (id: number, body: Code): Code => [id, ...uleb(body.length), ...body];

/** A function's locals by name: its parameters first, then the declared locals. */
class Frame {
  private readonly index = new Map<string, number>();
  readonly declared: number[] = [];
  constructor(params: string[]) {
    params.forEach((p) => this.index.set(p, this.index.size));
  }
  local(local: string, type: number): void {
    this.index.set(local, this.index.size);
    this.declared.push(type);
  }
  get = (local: string): Code => [0x20, ...uleb(this.at(local))];
  set = (local: string, value: Code): Code => [...value, 0x21, ...uleb(this.at(local))];
  private at(local: string): number {
    const i = this.index.get(local);
    if (i === undefined) throw new Error(`no local ${local}`);
    return i;
  }
}

const i32 = (n: number): Code => [0x41, ...sleb(n)];
const op = (code: number) => (...args: Code[]): Code => [...args.flat(), code];
const add = op(0x6a);
const sub = op(0x6b);
const mul = op(0x6c);
const and = op(0x71);
const shl = op(0x74);
const ltU = op(0x49);
const load32 = (address: Code): Code => [...address, 0x28, 2, 0];
const simd = (code: number) => (...args: Code[]): Code => [...args.flat(), 0xfd, ...uleb(code)];
const vAdd = simd(174);
const vShl = simd(171);
const vShrU = simd(173);
const vOr = simd(80);
const vXor = simd(81);
const vLoad = (address: Code, offset: number): Code => [...address, 0xfd, 0, 4, ...uleb(offset)];
const vStore = (address: Code, offset: number, value: Code): Code => [...address, ...value, 0xfd, 11, 4, ...uleb(offset)];
const shuffle = (value: Code, lanes: number[]): Code => [...value, ...value, 0xfd, 13, ...lanes.flatMap((l) => [4 * l, 4 * l + 1, 4 * l + 2, 4 * l + 3])];
const loop = (...body: Code[]): Code => [0x03, 0x40, ...body.flat(), 0x0b];
const brIf = (condition: Code): Code => [...condition, 0x0d, 0];
const call = (fn: number, ...args: Code[]): Code => [...args.flat(), 0x10, ...uleb(fn)];
const copy = (to: Code, from: Code, length: Code): Code => [...to, ...from, ...length, 0xfc, 10, 0, 0];

/** Salsa20/8 on the vectors x{k}0..x{k}3 of each chain k, the chains interleaved step by step. */
function salsa(f: Frame, chains: number[]): Code {
  const x = (k: number, i: number) => `x${k}${i}`;
  const each = (g: (k: number) => Code): Code => chains.flatMap(g);
  // a ^= (b + c) <<< s
  const step = (a: number, b: number, c: number, s: number) =>
    each((k) => [
      ...f.set(`t${k}`, vAdd(f.get(x(k, b)), f.get(x(k, c)))),
      ...f.set(x(k, a), vXor(f.get(x(k, a)), vOr(vShl(f.get(`t${k}`), i32(s)), vShrU(f.get(`t${k}`), i32(32 - s))))),
    ]);
  const turn = (l1: number[], l2: number[], l3: number[]) =>
    each((k) => [...f.set(x(k, 1), shuffle(f.get(x(k, 1)), l1)), ...f.set(x(k, 2), shuffle(f.get(x(k, 2)), l2)), ...f.set(x(k, 3), shuffle(f.get(x(k, 3)), l3))]);
  const code: Code[] = [each((k) => [0, 1, 2, 3].flatMap((i) => f.set(`s${k}${i}`, f.get(x(k, i)))))];
  for (let round = 0; round < 4; round++) {
    // Columns, then rows once the diagonals are turned into place, then back.
    code.push(step(1, 0, 3, 7), step(2, 1, 0, 9), step(3, 2, 1, 13), step(0, 3, 2, 18));
    code.push(turn([3, 0, 1, 2], [2, 3, 0, 1], [1, 2, 3, 0]));
    code.push(step(3, 0, 1, 7), step(2, 3, 0, 9), step(1, 2, 3, 13), step(0, 1, 2, 18));
    code.push(turn([1, 2, 3, 0], [2, 3, 0, 1], [3, 0, 1, 2]));
  }
  code.push(each((k) => [0, 1, 2, 3].flatMap((i) => f.set(x(k, i), vAdd(f.get(x(k, i)), f.get(`s${k}${i}`))))));
  return code.flat();
}

interface Fn {
  params: number;
  locals: number[];
  body: Code;
}

/**
 * BlockMix of each chain: block src{k} (xored with block v{k} when `xored`, as ROMix's second
 * loop reads) into dst{k}; `last` is the offset of the block's last piece, `half` 64·r.
 */
function blockMix(chains: number[], xored: boolean): Fn {
  const params = chains.flatMap((k) => (xored ? [`src${k}`, `v${k}`, `dst${k}`] : [`src${k}`, `dst${k}`]));
  const f = new Frame([...params, 'last', 'half']);
  f.local('o', I32);
  f.local('w', I32);
  for (const k of chains) {
    f.local(`t${k}`, V128);
    for (let i = 0; i < 4; i++) {
      f.local(`x${k}${i}`, V128);
      f.local(`s${k}${i}`, V128);
    }
  }
  const piece = (k: number, at: Code, i: number): Code => {
    const own = vLoad(add(f.get(`src${k}`), at), 16 * i);
    return xored ? vXor(own, vLoad(add(f.get(`v${k}`), at), 16 * i)) : own;
  };
  const mixIn = (at: Code) => chains.flatMap((k) => [0, 1, 2, 3].flatMap((i) => f.set(`x${k}${i}`, vXor(f.get(`x${k}${i}`), piece(k, at, i)))));
  const store = (at: Code) => chains.flatMap((k) => [0, 1, 2, 3].flatMap((i) => vStore(add(f.get(`dst${k}`), at), 16 * i, f.get(`x${k}${i}`))));
  const body = [
    ...chains.flatMap((k) => [0, 1, 2, 3].flatMap((i) => f.set(`x${k}${i}`, piece(k, f.get('last'), i)))),
    ...f.set('o', i32(0)),
    ...f.set('w', i32(0)),
    // Two pieces a turn: the even one goes to the first half of dst, the odd one to the second.
    ...loop(
      mixIn(f.get('o')),
      salsa(f, chains),
      store(f.get('w')),
      mixIn(add(f.get('o'), i32(64))),
      salsa(f, chains),
      store(add(f.get('w'), f.get('half'))),
      f.set('w', add(f.get('w'), i32(64))),
      f.set('o', add(f.get('o'), i32(128))),
      brIf(ltU(f.get('o'), add(f.get('half'), f.get('half')))),
    ),
  ];
  return { params: params.length + 2, locals: f.declared, body };
}

/** ROMix(r, N) of each chain's block, in place; calls `mix` and `mixXored`, BlockMix for these chains. */
function roMix(chains: number[], mix: number, mixXored: number): Fn {
  const f = new Frame(['r', 'N']);
  for (const l of ['blk', 'half', 'last', 'size', 'i', 'p']) f.local(l, I32);
  const a = (k: number) => i32(k * 8192);
  const b = (k: number) => i32(k * 8192 + 4096);
  const table = (k: number) => add(i32(TABLES), mul(i32(k), f.get('size')));
  const tail = [f.get('last'), f.get('half')];
  const fill = (from: (k: number) => Code, to: (k: number) => Code) => call(mix, ...chains.flatMap((k) => [from(k), to(k)]), ...tail);
  // Integerify: the first word of the block's last piece (the diagonal order keeps it first).
  const row = (k: number, block: Code) => add(table(k), mul(and(load32(add(block, f.get('last'))), sub(f.get('N'), i32(1))), f.get('blk')));
  const mixWith = (from: (k: number) => Code, to: (k: number) => Code) => call(mixXored, ...chains.flatMap((k) => [from(k), row(k, from(k)), to(k)]), ...tail);
  const body = [
    ...f.set('blk', shl(f.get('r'), i32(7))),
    ...f.set('half', shl(f.get('r'), i32(6))),
    ...f.set('last', sub(f.get('blk'), i32(64))),
    ...f.set('size', mul(f.get('N'), f.get('blk'))),
    // V[0] = X; V[i] = BlockMix(V[i-1]) straight into the table; X = BlockMix(V[N-1]).
    ...chains.flatMap((k) => copy(table(k), a(k), f.get('blk'))),
    ...f.set('i', i32(1)),
    ...f.set('p', i32(0)),
    ...loop(
      fill((k) => add(table(k), f.get('p')), (k) => add(table(k), add(f.get('p'), f.get('blk')))),
      f.set('p', add(f.get('p'), f.get('blk'))),
      f.set('i', add(f.get('i'), i32(1))),
      brIf(ltU(f.get('i'), f.get('N'))),
    ),
    ...fill((k) => add(table(k), f.get('p')), a),
    // X = BlockMix(X ^ V[Integerify(X) mod N]), N times, between the block's two copies (N is even).
    ...f.set('i', i32(0)),
    ...loop(mixWith(a, b), mixWith(b, a), f.set('i', add(f.get('i'), i32(2))), brIf(ltU(f.get('i'), f.get('N')))),
  ];
  return { params: 2, locals: f.declared, body };
}

let built: Uint8Array | undefined;

/** The module's bytes: exports `romix1(r, N)` (chain 0) to `romix3(r, N)` (chains 0 to 2). */
export function romixModule(): Uint8Array {
  if (built) return built;
  // For k chains, functions 3(k-1) and 3(k-1)+1 are their BlockMix, 3(k-1)+2 their exported ROMix.
  const fns = Array.from({ length: GROUP }, (_, i) => {
    const chains = Array.from({ length: i + 1 }, (_, k) => k);
    return [blockMix(chains, false), blockMix(chains, true), roMix(chains, 3 * i, 3 * i + 1)];
  }).flat();
  const types = fns.map((fn) => [0x60, ...vec(Array.from({ length: fn.params }, () => [I32])), 0]);
  const bodies = fns.map((fn) => {
    const locals = vec(fn.locals.map((type) => [1, type]));
    const code = [...locals, ...fn.body, 0x0b];
    return [...uleb(code.length), ...code];
  });
  const exports = Array.from({ length: GROUP }, (_, i) => [...name(`romix${i + 1}`), 0x00, ...uleb(3 * i + 2)]);
  built = Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vec(types)),
    ...section(2, vec([[...name('env'), ...name('memory'), 0x02, 0x00, 1]])),
    ...section(3, vec(fns.map((_, i) => uleb(i)))),
    ...section(7, vec(exports)),
    ...section(10, vec(bodies)),
  ]);
  return built;
}
