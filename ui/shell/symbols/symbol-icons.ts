// Symbols the window shows as icons whose glyphs the bundled emoji font does not have. A text
// font may or may not carry them, so they are drawn with the line icon set instead, the same on
// every machine. Everything else is left to the font stack.
import type { Component } from 'vue';
import { ArrowDownToLine, Check, ChevronDown, ChevronLeft, ChevronRight, Heart, Pencil, Sparkle, Star, X } from 'lucide-vue-next';

export interface SymbolIcon {
  icon: Component;
  /** Drawn solid, as the symbol is, rather than as an outline. */
  filled?: boolean;
}

export const SYMBOL_ICONS: Readonly<Record<string, SymbolIcon>> = {
  '★': { icon: Star, filled: true },
  '☆': { icon: Star },
  '✦': { icon: Sparkle, filled: true },
  '✕': { icon: X },
  '✗': { icon: X },
  '✓': { icon: Check },
  '✎': { icon: Pencil },
  '♥': { icon: Heart, filled: true },
  '♡': { icon: Heart },
  '▸': { icon: ChevronRight },
  '◂': { icon: ChevronLeft },
  '▾': { icon: ChevronDown },
  '⤓': { icon: ArrowDownToLine },
};

export type SymbolPiece = { kind: 'text'; text: string } | { kind: 'icon'; symbol: string; icon: SymbolIcon };

/** The text in runs of plain text and single symbols that are drawn as icons, in order. */
export function splitSymbols(text: string): SymbolPiece[] {
  const pieces: SymbolPiece[] = [];
  let run = '';
  for (const ch of text) {
    const icon = SYMBOL_ICONS[ch];
    if (!icon) {
      run += ch;
      continue;
    }
    if (run) pieces.push({ kind: 'text', text: run });
    run = '';
    pieces.push({ kind: 'icon', symbol: ch, icon });
  }
  if (run) pieces.push({ kind: 'text', text: run });
  return pieces;
}
