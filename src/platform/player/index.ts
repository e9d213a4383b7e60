export { player } from './player';
export type * from './types';
