// The open font families the text tool offers, bundled with the window: regular, bold and italic
// faces where the family has them. Arial, Helvetica, Times New Roman and Courier New come from the
// system's metric-compatible fonts.
import '../../shell/fonts/title-fonts.ts';

export { TITLE_FONT_FAMILIES as SHIPPED_FONT_FAMILIES } from '../../../shared/title-fonts.ts';
