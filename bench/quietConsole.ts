import { format } from 'node:util';

// A benchmark drives the app thousands of times over, and what the app warns on the way would
// bury the figures (one run printed 400,000 lines): warnings are counted, and each file that
// caused any ends with one line giving their number and the first of them.
const counts = { warn: 0, error: 0 };
let first = '';
for (const level of ['warn', 'error'] as const) {
  console[level] = (...args: unknown[]) => {
    counts[level] += 1;
    if (!first)
      first = format(...args)
        .replace(/\s+/g, ' ')
        .slice(0, 200);
  };
}

const n = (count: number) => count.toLocaleString('en-US');

afterAll(() => {
  const total = counts.warn + counts.error;
  if (total === 0) return;
  console.log(
    `${n(total)} warnings not shown (${n(counts.warn)} console.warn, ${n(counts.error)} console.error); the first: ${first}`,
  );
});
