// Times the app's reply reading (decoding + typed parsing) against JSON.parse of the same text,
// alternately, in the browser engine the app runs in. window.benchReplies(kind, runs, times).
import { parseJson } from '@app/server/json';
import { replyText } from '@app/server/reply_text';

import { chaptersReply, escapedStringsReply } from '../../replies.mjs';

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function timeOf(work, times) {
  const start = performance.now();
  for (let i = 0; i < times; i += 1) work();
  return (performance.now() - start) / times;
}

window.benchReplies = (kind, runs, times) => {
  const text = kind === 'chapters' ? chaptersReply(1024 * 1024) : escapedStringsReply(10 * 1024 * 1024);
  const bytes = new TextEncoder().encode(text);
  const contentType = 'application/json; charset=utf-8';
  const ours = () => parseJson(replyText(bytes, contentType));
  const native = () => JSON.parse(text);
  // What no typed reading can go below: the same decoding, then JSON.parse with nothing typed.
  const floor = () => JSON.parse(replyText(bytes, contentType));
  for (let i = 0; i < 3; i += 1) (ours(), floor(), native());
  const ratios = [];
  const floorRatios = [];
  const oursTimes = [];
  const nativeTimes = [];
  for (let i = 0; i < runs; i += 1) {
    const a = timeOf(ours, times);
    const f = timeOf(floor, times);
    const b = timeOf(native, times);
    ratios.push(a / b);
    floorRatios.push(f / b);
    oursTimes.push(a);
    nativeTimes.push(b);
  }
  return {
    ratio: median(ratios),
    floorRatio: median(floorRatios),
    ours: median(oursTimes),
    native: median(nativeTimes),
    bytes: bytes.length,
  };
};
