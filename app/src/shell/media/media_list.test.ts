/*
 * Checks how the records of one reply become list items, by calling `listItems` directly with a
 * gallery-like setup and fake services, so nothing is drawn or fetched. The first group covers
 * which records are kept, their numbers, heads, labels and addresses, and follows one press of
 * Delete through to the reopened list. The second wraps the setup's reader to note which records
 * it is given, which shows when items are built. Records and reply are shared between tests and
 * only read; the fakes are made anew for each case.
 */
import { describe, expect, it } from 'vitest';
import type { Params } from '../service/client';
import type { Result } from '../service/reply';
import { textOf } from '../service/reply';
import { listItems, type ListItems, type MediaListSetup } from './media_list';
import type { MediaKind } from './media_kind';

/** A list shaped like the gallery: numbers for all, Delete for posting roles, a shared caption. */
function gallerySetup(shows?: (kind: MediaKind) => boolean): MediaListSetup<'templeid' | 'id'> {
  // `shows` is added only when given: without it `listItems` keeps every record and reads none of
  // them up front.
  return {
    needs: ['templeid', 'role', 'id'],
    endpoint: 'api/v1/getphotosdetails',
    listKey: 'photoDetails',
    // `photoid` arrives as a number and leaves as text, so record 17 is deleted as '17'. The
    // caption comes from the reply, hence the same on each item.
    read: (r, reply) => ({
      id: textOf(r.photoid),
      filename: r.filename,
      text: textOf(r.message),
      created: textOf(r.created),
      caption: textOf(reply.text_message),
    }),
    folder: (ctx) => `uploads/temples/temple_${ctx.templeid}/`,
    // Any role but '2' and '0' gets null, on which `listItems` returns its empty list before
    // reading a record.
    head: (role) =>
      role === '2' ? { number: true, delete: true } : role === '0' ? { number: true, delete: false } : null,
    noun: (kind) => (kind === 'video' ? 'video' : 'photo'),
    remove: {
      endpoint: 'api/v1/deletephoto',
      // The record's own id is sent, not the `id` of the context. The order of the pairs counts,
      // since the delete test compares them as arrays.
      params: (record, ctx) => [
        ['temple_id', ctx.templeid],
        ['photoid', record.id],
      ],
    },
    ...(shows ? { shows } : {}),
  };
}

/**
 * The names cover a video, a plain picture, and a picture whose space and "#" must be
 * percent-encoded.
 */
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
  // `confirm` agrees at once, so a press of Delete goes on to its request without a further step.
  const services = {
    service: {
      get: async (path: string, params: Params = []): Promise<Result> => {
        sent.push([path, params]);
        return { kind: 'success', data: { success: 1, message: 'Photo deleted.' } };
      },
      // Never settles: `listItems` is handed its records and has no need to fetch them.
      getList: async () => new Promise<never>(() => {}),
      postForm: async (): Promise<Result> => ({ kind: 'ignored' }),
      postMultipart: async (): Promise<Result> => ({ kind: 'ignored' }),
      mediaUrl: (name: string) => `/service/${name}`,
    },
    dialogs: { alert: async (m: string) => void told.push(m), confirm: async () => true, choose: async () => 0 },
    nav: { open: () => {}, reopen: () => void reopened++, back: () => {} },
  };
  // `reopened` is handed out as a function because a plain number would stay at the 0 it had here;
  // the two arrays are shared and fill up later.
  return { services, sent, told, reopened: () => reopened };
}

/**
 * The id '7' matches none of the three records, so a request built from the wrong id would show.
 */
const ctx = (role: string) => ({ templeid: '1', role, id: '7' });
/**
 * `ListItems` is no array; slicing its full length builds every item.
 */
const all = (items: ListItems) => items.slice(0, items.length);

describe('listItems', () => {
  // Numbers are given before kinds are filtered: the pictures at places 1 and 2 of three records
  // get 3 - 1 = 2 and 3 - 2 = 1.
  it.each<[string, ((kind: MediaKind) => boolean) | undefined, string[], number[]]>([
    ['every kind', undefined, ['video', 'first picture', 'second picture'], [3, 2, 1]],
    [
      'pictures only keep their numbers of the whole list',
      (k) => k === 'picture',
      ['first picture', 'second picture'],
      [2, 1],
    ],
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
    // Without this check the loop below would pass on an empty list, whatever the role.
    expect(items).toHaveLength(count);
    for (const item of items) {
      expect(item.head.n !== null).toBe(numbered);
      expect(item.head.onDelete !== null).toBe(deletable);
    }
  });

  it.each<[string, ((kind: MediaKind) => boolean) | undefined, string[]]>([
    ['every kind', undefined, ['Delete video 3', 'Delete photo 2', 'Delete photo 1']],
    ['pictures only, by their numbers on the whole list', (k) => k === 'picture', ['Delete photo 2', 'Delete photo 1']],
  ])('names each Delete by what it deletes: %s', (_label, shows, labels) => {
    const items = all(listItems(fakeServices().services, ctx('2'), gallerySetup(shows), records, reply));
    expect(items.map((i) => i.head.deleteLabel)).toEqual(labels);
  });

  it('builds media addresses from the folder of the context and reads what the whole list shares', () => {
    const items = all(
      listItems(fakeServices().services, { templeid: '4', role: '0', id: '7' }, gallerySetup(), records, reply),
    );
    expect(items.map((i) => [i.kind, i.src])).toEqual([
      ['video', '/service/uploads/temples/temple_4/a.mp4'],
      ['picture', '/service/uploads/temples/temple_4/b.jpg'],
      ['picture', '/service/uploads/temples/temple_4/c%20%231.png'],
    ]);
    expect([items[0]!.caption, items[0]!.created]).toEqual(['Caption', 'c1']);
  });

  it('an item without media has no address', () => {
    const items = all(
      listItems(
        fakeServices().services,
        ctx('0'),
        gallerySetup(),
        [{ photoid: 1, filename: null, message: 'text', created: 'c' }],
        reply,
      ),
    );
    // No media gives an empty address, not the bare folder's.
    expect(items.map((i) => [i.kind, i.src])).toEqual([['none', '']]);
  });

  it("Delete sends the record's own delete request, tells the answer and shows the list anew", async () => {
    const fake = fakeServices();
    const items = all(listItems(fake.services, ctx('2'), gallerySetup(), records, reply));
    items[0]!.head.onDelete!();
    // `onDelete` returns nothing to await. The fakes answer through promises alone, so those steps
    // finish before this timer fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.sent).toEqual([
      [
        'api/v1/deletephoto',
        [
          ['temple_id', '1'],
          ['photoid', '17'],
        ],
      ],
    ]);
    expect(fake.told).toEqual(['Photo deleted.']);
    expect(fake.reopened()).toBe(1);
  });
});

describe('a long list builds its items as they are asked for', () => {
  // Every third record from 0 to 57 is a video, 20 in all; the others have no media.
  const many = Array.from({ length: 60 }, (_, i) => ({
    photoid: i,
    filename: i % 3 === 0 ? `v${i}.mp4` : null,
    message: `m${i}`,
    created: `c${i}`,
  }));
  const counted = (shows?: (kind: MediaKind) => boolean) => {
    const setup = gallerySetup(shows);
    // The reader is kept before it is replaced; calling `setup.read` inside the new one would
    // recurse without end.
    const read = setup.read;
    const seen: number[] = [];
    setup.read = (r, reply) => (seen.push(Number(r.photoid)), read(r, reply));
    return { setup, seen };
  };

  it('reads only the records of the items asked for, once each, and gives the same items again', () => {
    const { setup, seen } = counted();
    const items = listItems(fakeServices().services, ctx('0'), setup, many, reply);
    expect(items.length).toBe(60);
    // Holds only without `shows`, which has to read every record at once to learn its kind.
    expect(seen).toEqual([]);
    const part = items.slice(25, 28);
    expect(part.map((i) => [i.text, i.head.n])).toEqual([
      ['m25', 35],
      ['m26', 34],
      ['m27', 33],
    ]);
    expect(seen).toEqual([25, 26, 27]);
    // `toBe` asks for the very same object, not an equal one: a part of the drawn list relies on
    // that to tell that nothing changed.
    expect(items.slice(26, 27)[0]).toBe(part[1]);
    expect(seen).toEqual([25, 26, 27]);
  });

  // A negative start is raised to 0 here, whereas an array's own `slice` would count it from the
  // end.
  it.each<[string, number, number, string[]]>([
    ['a range past the end stops at the last item', 58, 99, ['m58', 'm59']],
    ['a range before the start begins at the first', -5, 2, ['m0', 'm1']],
    ['an empty range gives nothing', 10, 10, []],
  ])('%s', (_label, from, to, texts) => {
    const items = listItems(fakeServices().services, ctx('0'), gallerySetup(), many, reply);
    expect(items.slice(from, to).map((i) => i.text)).toEqual(texts);
  });

  it('a list showing some kinds counts and places only those, with the numbers of the whole list', () => {
    const items = listItems(
      fakeServices().services,
      ctx('0'),
      gallerySetup((k) => k === 'video'),
      many,
      reply,
    );
    expect(items.length).toBe(20);
    // Places 18 and 19 among the videos are records 54 and 57, numbered 60 - 54 = 6 and 60 - 57 =
    // 3. The key joins the record's id and its place in the reply.
    expect(items.slice(18, 20).map((i) => [i.text, i.head.n, i.key])).toEqual([
      ['m54', 6, '54-54'],
      ['m57', 3, '57-57'],
    ]);
  });
});
