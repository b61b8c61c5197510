/** A mark a card shows that the info panel just changed (sent along with its update). */
export interface CardMarkChange {
  rating?: number;
  colorLabel?: string;
}
