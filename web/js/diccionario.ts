// The shared dictionary as the page-wide `TV_DIC`. Pages load this script in
// their head, after /js/idioma.js and before the page translator, which takes
// the object once when it starts.
import { DICCIONARIO } from '../../compartido/diccionario';

(globalThis as unknown as { TV_DIC: typeof DICCIONARIO }).TV_DIC = DICCIONARIO;
