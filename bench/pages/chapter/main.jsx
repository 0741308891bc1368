// Draws the chapter screen's list of 200 chapters and 5,000 levels, and the same cards from
// ready-made strings, alternately; window.benchDraw(kind) answers one drawing's time in ms.
import '@ionic/react/css/core.css';

import { IonCard, IonRippleEffect, setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { ChapterList } from '@app/material/chapter';
import { parseJson } from '@app/server/json';

setupIonicReact({ mode: 'md' });

const CHAPTERS = 200;
/**
 * Has to be a multiple of CHAPTERS: 5000 / 200 gives 25 levels a chapter. With a remainder,
 * `Array.from` would drop the fraction and `plain` would hold fewer cards than the list.
 */
const LEVELS = 5000;
// Ids as the server sends them: some numbers, some strings; keys always strings.
const reply = parseJson(
  JSON.stringify({
    chapter_details: Array.from({ length: CHAPTERS }, (_, i) => ({
      chapter_id: i % 2 ? i + 1 : String(i + 1),
      chapter_name: `Chapter ${i + 1}`,
    })),
    level_details: Array.from({ length: LEVELS }, (_, i) => ({
      chapter_key: String((i % CHAPTERS) + 1),
      level_name: `Level ${i + 1}`,
      level_file: `level_${i}.pdf`,
    })),
  }),
);
const chapters = reply.members.get('chapter_details').items;
const levels = reply.members.get('level_details').items;
/**
 * Grouped as `chapter_key` groups the reply's levels: the first chapter gets Level 1, 201, 401 and
 * so on, because indexes 0, 200 and 400 all have key 1.
 */
const plain = Array.from({ length: CHAPTERS }, (_, c) => ({
  name: `Chapter ${c + 1}`,
  levels: Array.from({ length: LEVELS / CHAPTERS }, (_, l) => `Level ${l * CHAPTERS + c + 1}`),
}));

function PlainCards() {
  return (
    <div className="chapter-list">
      {plain.map((chapter, c) => (
        <IonCard key={c} className="chapter-card">
          <h2 className="chapter-name">{chapter.name}</h2>
          {chapter.levels.map((level, l) => (
            <button key={l} type="button" className="level-card ion-activatable" onClick={() => {}}>
              <b className="level-name">{level}</b>
              <span className="level-link">View assignment --&gt;</span>
              <IonRippleEffect />
            </button>
          ))}
        </IonCard>
      ))}
    </div>
  );
}

// Each drawing gets a fresh container and root, so none reuses the DOM of an earlier one. `cards`
// lets the caller see that both kinds drew equally many; the plain one draws 200 * 25 = 5000.
window.benchDraw = async (kind) => {
  const container = document.createElement('div');
  document.getElementById('root').append(container);
  const root = createRoot(container);
  const start = performance.now();
  // Without `flushSync`, `render` would schedule the work and return, and the clock would stop
  // before the cards exist.
  flushSync(() =>
    root.render(
      kind === 'plain' ? (
        <PlainCards />
      ) : (
        <ChapterList chapters={chapters} levels={levels} onLevelTap={() => {}} />
      ),
    ),
  );
  // Reading the height forces the layout, so its cost is part of the time.
  void container.offsetHeight;
  const took = performance.now() - start;
  const cards = container.querySelectorAll('.level-card').length;
  root.unmount();
  container.remove();
  // Lets a frame pass after the removal, so that its cleanup stays out of the next drawing's time.
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
  return { took, cards };
};
