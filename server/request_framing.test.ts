/*
 * Checks that request boundaries are found at the same byte offsets however the input is sliced. A
 * helper feeds one text through a single framing instance and adds up piece lengths to turn the
 * pieces back into absolute offsets. The samples include bodies that contain an empty line and a
 * request line, which a search for empty lines alone would mistake for a head.
 */
import { describe, expect, it } from 'vitest';
import { RequestFraming } from './request_framing';

/** The offsets at which request heads end, the bytes given in pieces of `step` bytes. */
function headEnds(text: string, step: number): number[] {
  const framing = new RequestFraming();
  const bytes = Buffer.from(text, 'latin1');
  const ends: number[] = [];
  let at = 0;
  for (let i = 0; i < bytes.length; i += step) {
    // `split` returns null only past a head limit, and none is given here.
    for (const p of framing.split(bytes.subarray(i, i + step)) ?? []) {
      at += p.bytes.length;
      if (p.endsHead) ends.push(at);
    }
  }
  expect(at).toBe(bytes.length); // nothing lost, nothing repeated
  return ends;
}

const get = 'GET /a HTTP/1.1\r\nHost: x\r\n\r\n';
const tricky = 'x\r\n\r\nGET /fake HTTP/1.1\r\n\r\n';
const post = `POST /p HTTP/1.1\r\nHost: x\r\nContent-Length: ${tricky.length}\r\n\r\n${tricky}`;
/**
 * `tricky` is 27 bytes long, so its size line reads `1b;ext=1`. The four bytes of the second chunk
 * are themselves two line ends and must count as data.
 */
const chunked =
  'POST /c HTTP/1.1\r\nHost: x\r\ntransfer-encoding: gzip, chunked\r\n\r\n' +
  `${tricky.length.toString(16)};ext=1\r\n${tricky}\r\n4\r\n\r\n\r\n\r\n0\r\nX-Trailer: 1\r\n\r\n`;

describe('where requests begin and end in what a client sends', () => {
  it.each([
    ['pipelined heads', get + get + get, [get.length, 2 * get.length, 3 * get.length]],
    ['bare line feeds', 'GET / HTTP/1.1\nHost: x\n\n', [24]],
    ['empty lines before a request line', `\r\n\r\n${get}`, [4 + get.length]],
    ['a body holding what looks like a head', post + get, [post.indexOf(tricky), post.length + get.length]],
    [
      'a chunked body holding such, with trailers',
      chunked + get,
      [chunked.indexOf('\r\n\r\n') + 4, chunked.length + get.length],
    ],
  ])('%s, whatever the cuts between reads', (_name, text, expected) => {
    for (const step of [1, 2, 3, 7, 64, 100_000]) expect(headEnds(text, step)).toEqual(expected);
  });

  it('stops at once past the heads a connection may send, and passes on what it cannot follow', () => {
    // Forty heads exceed the limit of 32, while exactly 32 are allowed and leave no tail piece.
    expect(new RequestFraming().split(Buffer.from(get.repeat(40)), 32)).toBeNull();
    expect(new RequestFraming().split(Buffer.from(get.repeat(32)), 32)).toHaveLength(32);
    // A length the parser refuses: everything after goes through uncut (the parser closes the connection).
    const bad = `POST / HTTP/1.1\r\nContent-Length: -1\r\n\r\n${get}${get}`;
    expect(headEnds(bad, 5)).toEqual([bad.indexOf('\r\n\r\n') + 4]);
  });
});
