// The ten built-in title families, under the names the export engine registers them by.
import '../../shell/fonts/title-fonts.ts';
