// Redraws the shipped default images into server/assets: npx tsx --conditions=source src/tools/drawDefaultImages.ts
import { drawDefaultImages } from '../defaultImages.js';

for (const file of await drawDefaultImages()) console.log(file);
