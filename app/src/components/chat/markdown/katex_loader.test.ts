/*
 * Checks that loading the typesetter also requests its font faces, recorded by a stub of
 * `document.fonts`, which has to exist because the face loader returns early without it.
 */
import { loadKatex } from './katex_loader';

describe('formula typesetter loader', () => {
  const load = vi.fn((face: string) => Promise.resolve([face]));

  beforeAll(() => {
    Object.defineProperty(document, 'fonts', { value: { load }, configurable: true });
  });
  afterAll(() => {
    Reflect.deleteProperty(document, 'fonts');
  });

  it("fetches the chat's faces once the typesetter's sheet is in, and only once", async () => {
    expect(load).not.toHaveBeenCalled();
    // Two overlapping calls and a later one share one promise.
    await Promise.all([loadKatex(), loadKatex()]);
    await loadKatex();
    const faces = load.mock.calls.map(([face]) => face);
    expect(faces).toEqual(
      expect.arrayContaining(['1em KaTeX_Main', 'italic 1em KaTeX_Math', '1em KaTeX_Size2', '1em KaTeX_AMS']),
    );
    expect(new Set(faces).size).toBe(faces.length);
  });
});
