// Our own artwork for the listing screens, by the keys the models name.
import copper from './img/copper.svg';
import cable from './img/cable.svg';
import aluminium from './img/aluminium.svg';
import stainless from './img/stainless.svg';
import steel from './img/steel.svg';
import paper from './img/paper.svg';
import plastic from './img/plastic.svg';
import other from './img/other.svg';
import settle from './img/settle.svg';
import quote from './img/quote.svg';
import buy from './img/buy.svg';
import sell from './img/sell.svg';
import tender from '../tender/img/gavel.svg';

/**
 * Shorthand keys: renaming an import here also renames the key that callers look up. The Record
 * type promises a string for any key, yet an unknown one gives undefined.
 */
export const quickIcons: Record<string, string> = { copper, cable, aluminium, stainless, steel, paper, plastic, other };

/**
 * tender borrows the gavel drawing from the tender folder.
 */
export const publishIcons: Record<string, string> = { settle, quote, buy, sell, tender };
