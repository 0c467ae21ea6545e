import { describe, expect, it } from 'vitest';
import type { Params } from '../service/client';
import type { Result } from '../service/reply';
import { textOf } from '../service/reply';
import { charactersOf, listItems, listParts, listRuns, nearestFirst, partsWithin, screenWithin, type ListItems, type MediaListSetup, type Run } from './media_list';
import type { MediaKind } from './media_kind';

/** A list shaped like the gallery: numbers for all, Delete for posting roles, a shared caption. */
function gallerySetup(shows?: (kind: MediaKind) => boolean): MediaListSetup<'templeid' | 'id'> {
  return {
    needs: ['templeid', 'role', 'id'],
    endpoint: 'api/v1/getphotosdetails',
    listKey: 'photoDetails',
    read: (r, reply) => ({ id: textOf(r.photoid), filename: r.filename, text: textOf(r.message), created: textOf(r.created), caption: textOf(reply.text_message) }),
    folder: (ctx) => `uploads/temples/temple_${ctx.templeid}/`,
    head: (role) => (role === '2' ? { number: true, delete: true } : role === '0' ? { number: true, delete: false } : null),
    remove: { endpoint: 'api/v1/deletephoto', params: (record, ctx) => [['temple_id', ctx.templeid], ['photoid', record.id]] },
    ...(shows ? { shows } : {}),
  };
}

const records = [
  { photoid: 17, filename: 'a.mp4', message: 'video', created: 'c1' },
  { photoid: 18, filename: 'b.jpg', message: 'first picture', created: 'c2' },
  { photoid: 19, filename: 'c #1.png', message: 'second picture', created: 'c3' },
];
const reply = { success: 1, text_message: 'Caption', photoDetails: records };

function fakeServices() {
  const sent: Array<[string, Params]> = [];
  const told: string[] = [];
  let reopened = 0;
  const services = {
    service: {
      get: async (path: string, params: Params = []): Promise<Result> => {
        sent.push([path, params]);
        return { kind: 'success', data: { success: 1, message: 'Photo deleted.' } };
      },
      getList: async () => new Promise<never>(() => {}),
      postForm: async (): Promise<Result> => ({ kind: 'ignored' }),
      postMultipart: async (): Promise<Result> => ({ kind: 'ignored' }),
      mediaUrl: (name: string) => `/service/${name}`,
    },
    dialogs: { alert: async (m: string) => void told.push(m), confirm: async () => true, choose: async () => 0 },
    nav: { open: () => {}, reopen: () => void reopened++, back: () => {} },
  };
  return { services, sent, told, reopened: () => reopened };
}

const ctx = (role: string) => ({ templeid: '1', role, id: '7' });
const all = (items: ListItems) => items.slice(0, items.length);

describe('listItems', () => {
  it.each<[string, ((kind: MediaKind) => boolean) | undefined, string[], number[]]>([
    ['every kind', undefined, ['video', 'first picture', 'second picture'], [3, 2, 1]],
    ['pictures only keep their numbers of the whole list', (k) => k === 'picture', ['first picture', 'second picture'], [2, 1]],
    ['videos only', (k) => k === 'video', ['video'], [3]],
  ])('draws %s', (_label, shows, texts, numbers) => {
    const items = all(listItems(fakeServices().services, ctx('0'), gallerySetup(shows), records, reply));
    expect(items.map((i) => i.text)).toEqual(texts);
    expect(items.map((i) => i.head.n)).toEqual(numbers);
  });

  it.each([
    ['a member role: numbers, no Delete', '0', true, false, 3],
    ['a posting role: Delete and numbers', '2', true, true, 3],
    ['a role outside the rule: nothing', '5', false, false, 0],
  ])('%s', (_label, role, numbered, deletable, count) => {
    const items = all(listItems(fakeServices().services, ctx(role), gallerySetup(), records, reply));
    expect(items).toHaveLength(count);
    for (const item of items) {
      expect(item.head.n !== null).toBe(numbered);
      expect(item.head.onDelete !== null).toBe(deletable);
    }
  });

  it('builds media addresses from the folder of the context and reads what the whole list shares', () => {
    const items = all(listItems(fakeServices().services, { templeid: '4', role: '0', id: '7' }, gallerySetup(), records, reply));
    expect(items.map((i) => [i.kind, i.src])).toEqual([
      ['video', '/service/uploads/temples/temple_4/a.mp4'],
      ['picture', '/service/uploads/temples/temple_4/b.jpg'],
      ['picture', '/service/uploads/temples/temple_4/c%20%231.png'],
    ]);
    expect([items[0]!.caption, items[0]!.created]).toEqual(['Caption', 'c1']);
  });

  it('an item without media has no address', () => {
    const items = all(listItems(fakeServices().services, ctx('0'), gallerySetup(), [{ photoid: 1, filename: null, message: 'text', created: 'c' }], reply));
    expect(items.map((i) => [i.kind, i.src])).toEqual([['none', '']]);
  });

  it('Delete sends the record\'s own delete request, tells the answer and shows the list anew', async () => {
    const fake = fakeServices();
    const items = all(listItems(fake.services, ctx('2'), gallerySetup(), records, reply));
    items[0]!.head.onDelete!();
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.sent).toEqual([['api/v1/deletephoto', [['temple_id', '1'], ['photoid', '17']]]]);
    expect(fake.told).toEqual(['Photo deleted.']);
    expect(fake.reopened()).toBe(1);
  });
});

describe('the parts a long list is drawn in', () => {
  it.each([
    [0, 12, 25, []],
    [1, 12, 25, [1]],
    [12, 12, 25, [12]],
    [13, 12, 25, [12, 1]],
    [37, 12, 25, [12, 25]],
    [38, 12, 25, [12, 25, 1]],
    [10_000, 12, 25, [12, ...Array.from({ length: 399 }, () => 25), 13]],
    [25, 25, 25, [25]],
    [7, 2, 3, [2, 3, 2]],
  ])('%i items, a first part of %i, then parts of %i: %j', (count, first, size, lengths) => {
    const parts = listParts(count, size, first);
    expect(parts.map(([from, to]) => to - from)).toEqual(lengths);
    // Together, in order, they are the list: nothing lost, repeated or moved.
    expect(parts.flatMap(([from, to]) => Array.from({ length: to - from }, (_, k) => from + k))).toEqual(Array.from({ length: count }, (_, i) => i));
  });
});

describe('a long list builds its items as they are asked for', () => {
  const many = Array.from({ length: 60 }, (_, i) => ({ photoid: i, filename: i % 3 === 0 ? `v${i}.mp4` : null, message: `m${i}`, created: `c${i}` }));
  const counted = (shows?: (kind: MediaKind) => boolean) => {
    const setup = gallerySetup(shows);
    const read = setup.read;
    const seen: number[] = [];
    setup.read = (r, reply) => (seen.push(Number(r.photoid)), read(r, reply));
    return { setup, seen };
  };

  it('reads only the records of the items asked for, once each, and gives the same items again', () => {
    const { setup, seen } = counted();
    const items = listItems(fakeServices().services, ctx('0'), setup, many, reply);
    expect(items.length).toBe(60);
    expect(seen).toEqual([]);
    const part = items.slice(25, 28);
    expect(part.map((i) => [i.text, i.head.n])).toEqual([['m25', 35], ['m26', 34], ['m27', 33]]);
    expect(seen).toEqual([25, 26, 27]);
    expect(items.slice(26, 27)[0]).toBe(part[1]);
    expect(seen).toEqual([25, 26, 27]);
  });

  it.each<[string, number, number, string[]]>([
    ['a range past the end stops at the last item', 58, 99, ['m58', 'm59']],
    ['a range before the start begins at the first', -5, 2, ['m0', 'm1']],
    ['an empty range gives nothing', 10, 10, []],
  ])('%s', (_label, from, to, texts) => {
    const items = listItems(fakeServices().services, ctx('0'), gallerySetup(), many, reply);
    expect(items.slice(from, to).map((i) => i.text)).toEqual(texts);
  });

  it('a list showing some kinds counts and places only those, with the numbers of the whole list', () => {
    const items = listItems(fakeServices().services, ctx('0'), gallerySetup((k) => k === 'video'), many, reply);
    expect(items.length).toBe(20);
    expect(items.slice(18, 20).map((i) => [i.text, i.head.n, i.key])).toEqual([['m54', 6, '54-54'], ['m57', 3, '57-57']]);
  });
});

describe('the runs a partly drawn list stands in', () => {
  it.each<[string, number[], Run[]]>([
    ['nothing', [], []],
    ['only the first part', [1, 0, 0, 0], [{ part: 0 }, { from: 1, to: 4 }]],
    ['a part drawn far down, as after a jump', [1, 0, 0, 1, 0], [{ part: 0 }, { from: 1, to: 3 }, { part: 3 }, { from: 4, to: 5 }]],
    ['the last part drawn', [1, 0, 1], [{ part: 0 }, { from: 1, to: 2 }, { part: 2 }]],
    ['every part', [1, 1, 1], [{ part: 0 }, { part: 1 }, { part: 2 }]],
    ['none drawn', [0, 0], [{ from: 0, to: 2 }]],
  ])('%s', (_label, drawn, runs) => {
    expect(listRuns(drawn)).toEqual(runs);
    // Each part is in exactly one run, in order: no item lost, repeated or moved.
    expect(listRuns(drawn).flatMap((r) => ('part' in r ? [r.part] : Array.from({ length: r.to - r.from }, (_, k) => r.from + k)))).toEqual(drawn.map((_, i) => i));
  });
});

describe('the parts of a space drawn as the member nears it', () => {
  // A space of the parts 10..19, each estimated at 1000 px, its top at `top`.
  const space = { from: 10, to: 20 };
  it.each<[string, number, number, number, number, number[]]>([
    ['its top reaches the view', 0, 1000, -500, 1500, [10, 11]],
    ['the view well inside it, as after a jump', -5050, 1000, 0, 900, [15]],
    ['the view across two of its parts', -5500, 1000, 0, 900, [15, 16]],
    ['the view past its end draws its last part', -20000, 1000, 0, 900, [19]],
    ['the view before its start draws its first part', 3000, 1000, 0, 900, [10]],
    ['no estimate yet: its first part only', -5000, 0, 0, 900, [10]],
  ])('%s', (_label, top, partHeight, viewTop, viewBottom, parts) => {
    expect(partsWithin(space, top, partHeight, viewTop, viewBottom)).toEqual(parts);
  });

  it('an empty space gives nothing', () => {
    expect(partsWithin({ from: 3, to: 3 }, 0, 1000, 0, 900)).toEqual([]);
  });
});

describe('what is drawn at once and what waits for idle time', () => {
  // An observer's bounds reach two screen heights beyond the screen on either side.
  it.each<[string, { top: number; bottom: number }, number, { top: number; bottom: number }]>([
    ['a screen of 800 px at the top of the window', { top: -1600, bottom: 2400 }, 2, { top: 0, bottom: 800 }],
    ['a scroller starting 56 px down', { top: -1544, bottom: 2456 }, 2, { top: 56, bottom: 856 }],
    ['no margin', { top: 10, bottom: 810 }, 0, { top: 10, bottom: 810 }],
  ])('the screen within the bounds of %s', (_label, bounds, ahead, screen) => {
    expect(screenWithin(bounds, ahead)).toEqual(screen);
  });

  it.each<[string, number[], number[], number[]]>([
    ['after the screen first, then before it, each nearest first', [12, 13, 14, 15, 16, 17, 18], [15], [16, 17, 18, 14, 13, 12]],
    ['the parts on screen are left out', [3, 4, 5, 6], [4, 5], [6, 3]],
    ['from several spaces, unordered', [30, 9, 31, 8], [20], [30, 31, 9, 8]],
    ['nothing on screen: all in order', [7, 5, 6], [], [5, 6, 7]],
    ['a part named twice is drawn once', [6, 5, 6, 3], [4], [5, 6, 3]],
    ['nothing near', [], [4], []],
  ])('%s', (_label, near, shown, order) => {
    expect(nearestFirst(near, shown)).toEqual(order);
  });
});

describe('the characters that decide which font faces a list needs', () => {
  it.each([
    [[], ''],
    [['abc', 'cab'], 'abc'],
    [['ఈ రోజు', 'a'], 'ఈ రోజుa'],
    [[null, 'b', null, 'ab'], 'ba'],
    // A character beyond the BMP is one character, not two halves.
    [['\u{1F319}x', '\u{1F319}'], '\u{1F319}x'],
    // A half without its other half is still a character of its own.
    [['a\uD83C', '\uD83Cb'], 'a\uD83Cb'],
    [['\uDF19'], '\uDF19'],
  ])('%j gives %j', (texts, chars) => {
    expect(charactersOf(texts)).toBe(chars);
  });

  it('keeps every distinct character of a long list, in the order first met', () => {
    // More distinct characters than one call of String.fromCodePoint is given at a time.
    const points = Array.from({ length: 9000 }, (_, i) => 0x4e00 + i);
    const texts = points.map((p) => `${String.fromCodePoint(p)} x`);
    expect(charactersOf([...texts, ...texts])).toBe(String.fromCodePoint(points[0]!) + ' x' + points.slice(1).map((p) => String.fromCodePoint(p)).join(''));
  });
});
