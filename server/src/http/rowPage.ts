// A list page's answer put together from kept row Buffers: `{"contents":[`,
// the rows separated by commas, then the page's own end (`],"hasMore":…}`).
// While rows are kept, the answer also has a gzip form made of the rows' kept
// compressed pieces (deflateParts.ts): each row compressed against the bytes
// right before it (the previous row, or the page's head), and only the end,
// which changes with the number of pages, stored as it is.
import { deflatedAfter, deflatedAlone, gzipOfPieces, storedBlocks } from './deflateParts.ts';
import { OK_HEAD, OK_TAIL, SerializedAnswer } from './envelope.ts';

const COMMA = Buffer.from(',');
const CONTENTS = Buffer.from('{"contents":[');
/** What precedes a page's first row in the answer, and its compressed form. */
const PAGE_HEAD = Buffer.concat([OK_HEAD, CONTENTS]);
const PAGE_HEAD_DEFLATED = deflatedAlone(PAGE_HEAD);

/**
 * The answer of a page of `rows` (each a kept row's JSON) ending with `end`;
 * `pieced`: with the gzip form of kept pieces (worth it only while rows are
 * kept: with none kept, every piece would be compressed anew).
 */
export function rowPageAnswer(rows: readonly Buffer[], end: string, pieced: boolean): SerializedAnswer {
  const tail = Buffer.from(end);
  const body: Buffer[] = [CONTENTS];
  for (let i = 0; i < rows.length; i++) {
    if (i > 0) body.push(COMMA);
    body.push(rows[i]!);
  }
  body.push(tail);
  const gzip = pieced
    ? (whole: Buffer) =>
        gzipOfPieces(
          [
            PAGE_HEAD_DEFLATED,
            ...rows.map((json, i) => (i === 0 ? deflatedAfter(json, PAGE_HEAD) : deflatedAfter(json, rows[i - 1]!, COMMA))),
            ...storedBlocks(whole.subarray(whole.length - tail.length - OK_TAIL.length)),
          ],
          whole,
        )
    : undefined;
  return SerializedAnswer.ofData(body, gzip);
}
