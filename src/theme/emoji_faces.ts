// The colour-emoji faces (see fontStack in zk_theme.tsx) in a stylesheet of their own, which the entry
// loads without waiting for it: their rules stay out of the stylesheet the first screen waits for.
import "@infolektuell/noto-color-emoji/index.css";
