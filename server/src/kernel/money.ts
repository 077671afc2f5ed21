import { pad } from './chinaTime';

/** Yuan text of an amount in fen, always with two decimals ("198.00"). */
export function yuan(fen: number): string {
  return `${Math.trunc(fen / 100)}.${pad(fen % 100)}`;
}
