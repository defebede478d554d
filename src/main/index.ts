// Entry point of `npm start`.
import { boot } from './main.ts';

void boot();
