import recycle from '../listing/img/other.svg';
import paper from '../listing/img/paper.svg';
import steel from '../listing/img/steel.svg';
import factory from './img/factory.svg';
import aluminium from '../listing/img/aluminium.svg';
import stainless from '../listing/img/stainless.svg';
import cable from './img/cable.svg';
import copper from '../listing/img/copper.svg';

/** The grid's icon of each category value. */
export const typeIcons: Record<number, string> = { 1: recycle, 2: paper, 3: steel, 4: factory, 5: aluminium, 6: stainless, 7: cable, 8: copper };
