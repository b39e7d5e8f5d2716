// Run by streaming.mjs as its own process, so its CPU is not the backend's: the streaming stand-in model
// of the server's tests, every answer `MODEL_TOKENS` words after `MODEL_FIRST_MS`, `MODEL_TOKEN_MS` apart.
// Prints its address once it listens.
import { startStandInModel } from '../../server/src/answers/testing/stand_in_model.js';

const tokens = Number(process.env.MODEL_TOKENS ?? 76);
const text = Array.from({ length: tokens }, (_, i) => `word${i}`).join(' ');
const model = await startStandInModel(() => ({
  text,
  firstTokenMs: Number(process.env.MODEL_FIRST_MS ?? 500),
  tokenMs: Number(process.env.MODEL_TOKEN_MS ?? 20),
}));
console.log(model.baseUrl);
