import { describe, expect, it } from 'vitest';
import { findList, readListReply, type ListResult } from './list_reply';
import { readReply, type Envelope } from './reply';

const bytes = (text: string) => new TextEncoder().encode(text);

/** A list outcome with its records taken out in order, to compare with a plain reading. */
function settled(r: ListResult): unknown {
  if (r.kind !== 'success') return r;
  const records: Envelope[] = [];
  for (let i = 0; i < r.records.length; i++) records.push(r.records.at(i));
  return { kind: r.kind, data: r.data, records };
}

/**
 * What reading the reply whole gives: the same outcome, the list's objects as its records. The
 * text is decoded as `Response.text()` decodes a body (a byte order mark is dropped).
 */
function wholly(status: number, text: string, listKey = 'list'): unknown {
  const r = readReply(status, new TextDecoder().decode(bytes(text)));
  if (r.kind !== 'success') return r;
  const { [listKey]: list, ...data } = r.data;
  const records = Array.isArray(list) ? list.filter((x) => typeof x === 'object' && x !== null && !Array.isArray(x)) : [];
  return { kind: 'success', data, records };
}

describe('a list reply read from its bytes', () => {
  const record = (i: number) => ({ id: i, message: `Update ${i} — ఈ రోజు ప్రార్థన`, filename: i % 3 ? null : `m${i}.jpg`, created: 'today' });
  const long = Array.from({ length: 150 }, (_, i) => record(i));

  it.each<[string, string]>([
    ['the envelope around the list, before and after it', JSON.stringify({ success: 1, message: '', list: [record(1), record(2)], temple_name: 'Velmora' })],
    ['an empty list', '{"success":1,"list":[]}'],
    ['spaces and new lines everywhere', ' \n{ "success" : 1 ,\r\n\t"list" : [ { "id" : 1 } , { "id" : 2 } ] }\n '],
    ['escapes in texts and keys', String.raw`{"success":1,"list":[{"message":"a \"quoted\" \\ back\/slash \u0c08\n\t","k\u0065y":true}]}`],
    ['the list key written with an escape', String.raw`{"success":1,"l\u0069st":[{"id":1}]}`],
    ['records holding objects and arrays of their own', '{"success":1,"list":[{"a":{"b":[1,{"c":[]}]},"d":[[]]},{"e":{}}]}'],
    ['entries that are no objects, left out and not counted', '{"success":1,"list":[1,{"id":1},null,"x",[{"id":9}],{"id":2},true,false,-0.5e+3]}'],
    ['numbers in every form', '{"success":1,"list":[{"n":[0,-0,12,1.5,-2.25e10,3E-2,4e+1]}]}'],
    ['a list that is no array: no records', '{"success":1,"list":{"id":1}}'],
    ['no list at all', '{"success":1,"message":"x"}'],
    ['the list key twice: the last one counts', '{"success":1,"list":[{"id":1}],"x":0,"list":[{"id":2},{"id":3}]}'],
    ['the list key twice, the last no array', '{"success":1,"list":[{"id":1}],"list":7}'],
    ['a UTF-8 byte order mark first', '\ufeff{"success":1,"list":[{"id":1}]}'],
    ['a list longer than one parsed block, with other entries at its edges', JSON.stringify({ success: 1, list: long.flatMap((r, i) => (i % 64 === 63 ? [r, 0] : [r])) })],
  ])('%s', (_label, text) => {
    expect(settled(readListReply(200, bytes(text), 'list', 0))).toEqual(wholly(200, text));
  });

  it('a reply below the size to take apart is read whole, to the same outcome', () => {
    const text = JSON.stringify({ success: 1, list: long, after: 'x' });
    const whole = readListReply(200, bytes(text), 'list', text.length + 1);
    expect(settled(whole)).toEqual(settled(readListReply(200, bytes(text), 'list', 0)));
    expect(settled(whole)).toEqual(wholly(200, text));
  });

  it('parses records only as they are asked for, and gives the same record again', () => {
    const text = JSON.stringify({ success: 1, list: long });
    const r = readListReply(200, bytes(text), 'list', 0);
    if (r.kind !== 'success') throw new Error(r.kind);
    expect(r.records.length).toBe(150);
    expect(r.records.at(149)).toEqual(record(149));
    expect(r.records.at(0)).toEqual(record(0));
    expect(r.records.at(70)).toBe(r.records.at(70));
    // Every block parsed, in any order, each record is still there.
    expect(Array.from({ length: 150 }, (_, i) => r.records.at(149 - i))).toEqual([...long].reverse());
  });

  it.each<[string, number, string]>([
    ['a refusal', 200, '{"success":0,"message":"No temple","list":[{"id":1}]}'],
    ['an envelope without success', 200, '{"message":"x","list":[{"id":1}]}'],
    ['a failure keeps its body for the message', 401, '{"success":0,"message":"Signed out"}'],
    ['a server error page', 500, '<html>busy</html>'],
    ['an empty 304', 304, ''],
    ['an array, not an envelope', 200, '[{"success":1}]'],
  ])('%s reads as it does whole', (_label, status, text) => {
    expect(settled(readListReply(status, bytes(text), 'list', 0))).toEqual(wholly(status, text));
  });

  it.each<[string, string]>([
    ['a comma after the last record', '{"success":1,"list":[{"id":1},]}'],
    ['a record left open', '{"success":1,"list":[{"id":1}'],
    ['a text left open', '{"success":1,"list":[{"m":"abc}]}'],
    ['a raw control character inside a text', '{"success":1,"list":[{"m":"a\u0001b"}]}'],
    ['a raw new line inside a text', '{"success":1,"list":[{"m":"a\nb"}]}'],
    ['an unknown escape', String.raw`{"success":1,"list":[{"m":"\x41"}]}`],
    ['a short \\u escape', String.raw`{"success":1,"list":[{"m":"\u12"}]}`],
    ['a number with a leading zero', '{"success":1,"list":[{"n":01}]}'],
    ['a number without digits after its point', '{"success":1,"list":[{"n":1.}]}'],
    ['a misspelt word', '{"success":1,"list":[{"b":ture}]}'],
    ['single quotes', "{'success':1,'list':[]}"],
    ['something after the envelope', '{"success":1,"list":[]} x'],
    ['a missing colon', '{"success":1,"list"[]}'],
    ['a bracket that closes the wrong container', '{"success":1,"list":[{"id":1]]}'],
  ])('malformed: %s is ignored, as a reply read whole', (_label, text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(findList(bytes(text), 'list')).toBeNull();
    expect(readListReply(200, bytes(text), 'list', 0)).toEqual({ kind: 'ignored' });
  });

  it('takes anything apart as JSON.parse does: a thousand small changes to a valid reply', () => {
    const base = String.raw`{"success":1,"a":[1,{"b":null}],"list":[{"id":1,"m":"x\"y\u0041"},2,{"id":-3.5e2,"n":[true,false]},{}],"z":"e"}`;
    const alphabet = '{}[]":,.-+eE0123456789tfnul\\ \n\u0001ax';
    let seed = 7;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    let taken = 0;
    for (let k = 0; k < 1000; k++) {
      const at = random(base.length);
      const ch = alphabet[random(alphabet.length)]!;
      const how = random(3);
      const text = how === 0 ? base.slice(0, at) + base.slice(at + 1) : how === 1 ? base.slice(0, at) + ch + base.slice(at) : base.slice(0, at) + ch + base.slice(at + 1);
      const expected = wholly(200, text);
      expect(settled(readListReply(200, bytes(text), 'list', 0)), text).toEqual(expected);
      if (findList(bytes(text), 'list')) taken++;
    }
    // The changes that keep the reply valid are taken apart, not read whole instead.
    expect(taken).toBeGreaterThan(50);
  });

  it('reads a reply too deeply nested for its stack, as JSON.parse would', () => {
    const text = `{"success":1,"list":[{"deep":${'['.repeat(5000)}${']'.repeat(5000)}}]}`;
    expect(settled(readListReply(200, bytes(text), 'list', 0))).toEqual(wholly(200, text));
  });
});
