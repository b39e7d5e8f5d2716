/*
 * Runs the offline provider end to end over the real built-in notes, with nothing stubbed, so an
 * edit to the notes or to the ranking can change the results here. One provider is shared, which
 * works because composing only reads from the index. The last test leaves the provider aside and
 * checks the notes themselves and how the index finds them.
 */
import katex from 'katex';
import { describe, expect, test } from 'vitest';
import { topics } from './knowledge_base';
import { KnowledgeIndex } from './knowledge_index';
import { offlineNotice, OfflineProvider } from './offline_provider';

const provider = new OfflineProvider();
const ask = (question: string, history: { role: 'user' | 'assistant'; content: string }[] = []) =>
  provider.compose({ question, history });

describe('offline engine', () => {
  // Only the best hit gets a `## ` heading, while related topics are listed by plain title, so a
  // row fails when its topic merely ranks second.
  test.each([
    ['How do I calculate my BMI?', 'Body mass index (BMI)', '\\frac{m}{h^{2}}'],
    ['Is 135/85 high blood pressure?', 'Blood pressure categories', 'MAP'],
    ['How much water should I drink per day?', 'Hydration and daily water needs', '0.033'],
    ['How many hours of sleep does a teenager need', 'Sleep and how much we need', '8–10'],
    ['How do vaccines work?', 'Vaccination basics', 'R_0'],
    ['What is my basal metabolic rate', 'Calories and basal metabolic rate (BMR)', 'Mifflin'],
    ['What does an HbA1c of 7 mean for diabetes?', 'Diabetes basics', 'eAG'],
    ['How do I wash my hands properly', 'Hand hygiene', '20 seconds'],
    ['what is LDL cholesterol', 'Cholesterol and blood lipids', 'Friedewald'],
    ['What is my maximum heart rate when running?', 'Heart rate and training zones', '220'],
  ])('%s → %s', async (question, title, expected) => {
    const answer = await ask(question);
    expect(answer.startsWith(offlineNotice)).toBe(true);
    expect(answer).toContain(`## ${title}`);
    expect(answer).toContain(expected);
  });

  test('says honestly when nothing matches, and reads a short follow-up with the previous question', async () => {
    const none = await ask('Which car engine oil is best?');
    expect(none).toMatch(/could not find anything about that/);
    expect(none).not.toContain('## ');
    // The assistant turn comes last in this history, so the lookup must pass over it to reach the
    // user's question about sleep.
    const followUp = await ask('And for a toddler?', [
      { role: 'user', content: 'How much sleep is needed?' },
      { role: 'assistant', content: '…' },
    ]);
    expect(followUp).toContain('## Sleep and how much we need');
  });

  test('topics have unique ids and every formula renders and closes where the app recognises it', () => {
    // The index maps each id to one topic, so with a duplicate id a hit on the earlier note would
    // return the later one.
    expect(new Set(topics.map((t) => t.id)).size).toBe(topics.length);
    const formula = /\\\((.+?)\\\)|\\\[(.+?)\\\]/gs;
    for (const topic of topics) {
      for (const match of topic.body.matchAll(formula)) {
        const after = topic.body[match.index + match[0].length];
        expect(after === undefined || /[\s?!.,:]/.test(after), `${topic.id}: ${match[0]}`).toBe(true);
        // Strict mode makes KaTeX throw on input it would otherwise only warn about.
        expect(() =>
          katex.renderToString(match[1] ?? match[2], { throwOnError: true, strict: 'error' }),
        ).not.toThrow();
      }
    }
    // Retrieval over the whole knowledge base: each topic is found by its own title.
    const index = new KnowledgeIndex();
    // With no hit, `?.` yields undefined, so the failure names the topic id instead of being a
    // TypeError.
    for (const topic of topics) expect(index.search(topic.title)[0]?.topic.id, topic.id).toBe(topic.id);
  });
});
