// The conversion behind postcss.config.mjs (kept apart so that it can be tested).
const ROOT_PX = 16;
const LENGTH = /(^|[^\w.#-])(-?(?:\d+\.?\d*|\.\d+))px\b/g;
const QUOTED_OR_URL = /("[^"]*"|'[^']*'|url\([^)]*\))/g;

/** Rewrites the px lengths of one declaration value in rem (|n| ≤ 1 stays px). */
export function pxToRem(value) {
  if (!value.includes('px')) return value;
  return value
    .split(QUOTED_OR_URL)
    .map((part, i) =>
      i % 2 === 1
        ? part
        : part.replace(LENGTH, (whole, before, n) => {
            const px = Number(n);
            if (Math.abs(px) <= 1) return whole;
            return `${before}${Number((px / ROOT_PX).toFixed(5))}rem`;
          }),
    )
    .join('');
}
