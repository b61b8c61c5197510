// The page's own colour emoji font (its pieces load only when a symbol of theirs is shown) and
// the stack end that puts it after the system's emoji fonts.
import '@fontsource/noto-color-emoji/index.css';
import './emoji-fonts.css';
