/**
 * Set up before each test file: the temporary folders the file took go when it ends. Its hook
 * is the first one registered, so it runs after the file's own (which stop the servers and
 * browsers still using those folders).
 */
import { afterAll } from 'vitest';
import { borrarCarpetasTemporales } from './temporal';

afterAll(borrarCarpetasTemporales);
