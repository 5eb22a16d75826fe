// Lengths in rem instead of px, in the app's styles and the UI kit's: 1rem is
// the user's own font size (16px unless changed), so the 390-wide phone look
// stays as drawn at the usual size and grows with a larger text setting.
// Hairlines (1px and less) stay in px, as do media queries and inline styles.
import { pxToRem } from './px-to-rem.mjs';

export default {
  plugins: [
    {
      postcssPlugin: 'qv-px-to-rem',
      Declaration(decl) {
        const value = pxToRem(decl.value);
        if (value !== decl.value) decl.value = value;
      },
    },
  ],
};
