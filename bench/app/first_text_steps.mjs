// The steps of one first-text round with their times, for `BENCH_TRACE=first-text`: what the page did
// (recorded by an init script that watches fetch, the live connection, the render workers and the list)
// and what the backend did (its debug log lines), on one clock (milliseconds since the epoch).

/**
 * Runs in the page before its own scripts: `window.__steps` collects, once each, the predict request's
 * start and response, the first progress frame received, the first render of the first word sent to a
 * worker and returned, and the long tasks meanwhile. `window.__stepsAt(name)` stamps a step of the page's
 * own (the bench's tap, commit and paint).
 */
export function installStepRecorder() {
  const steps = {};
  const longTasks = [];
  const at = () => performance.timeOrigin + performance.now();
  const stamp = (name, time = at()) => {
    steps[name] ??= time;
  };
  window.__steps = { steps, longTasks };
  window.__stepsAt = stamp;
  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input instanceof Request ? input.url : input);
    const predict = url.includes('/v1/orva/predict');
    if (predict) stamp('POST sent');
    const done = fetch0.call(this, input, init);
    if (predict)
      void done.then(
        () => stamp('POST answered'),
        () => undefined,
      );
    return done;
  };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.includes('"ANSWER_PROGRESS"'))
          stamp('frame received');
      });
    }
  };
  const Worker0 = window.Worker;
  window.Worker = class extends Worker0 {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (String(event.data?.html ?? '').includes('word0')) stamp('worker render returned');
      });
    }
    postMessage(message, ...rest) {
      if (String(message?.text ?? '').includes('word0')) stamp('worker render asked');
      return super.postMessage(message, ...rest);
    }
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      longTasks.push({ at: performance.timeOrigin + e.startTime, ms: e.duration });
    }
  }).observe({ type: 'longtask' });
}

/** The backend's steps of the round's answer, from its debug log lines (which hold `time`). */
export function backendSteps(lines, fromMs) {
  const steps = {};
  for (const line of lines) {
    if (line.time < fromMs) continue;
    const url = line.req?.url ?? '';
    if (line.msg === 'request' && url.includes('/v1/orva/predict') && !steps['POST answered (backend)']) {
      steps['POST arrived (backend)'] = line.time - line.ms;
      steps['POST answered (backend)'] = line.time;
    }
    if (line.msg === 'answer started') steps['job claimed, model called'] ??= line.time;
    if (line.msg === 'answer text begun') steps['first progress frame written'] ??= line.time;
  }
  return steps;
}

/** Prints the round's steps in order, each with its time from the tap and from the step before. */
export function printSteps(round, page, backend) {
  const all = { ...page.steps, ...backend };
  const tap = all.tap;
  const rows = Object.entries(all).sort((a, b) => a[1] - b[1]);
  const lines = [`  first-text round ${round}, steps from the tap (ms):`];
  let before = tap;
  for (const [name, time] of rows) {
    lines.push(
      `    ${(time - tap).toFixed(0).padStart(5)}  +${(time - before).toFixed(0).padStart(4)}  ${name}`,
    );
    before = time;
  }
  const tasks = page.longTasks.filter((t) => t.at >= tap && t.at <= all['next frame (painted)']);
  lines.push(
    `    long tasks meanwhile: ${tasks.map((t) => `${(t.at - tap).toFixed(0)}+${t.ms.toFixed(0)}`).join(', ') || 'none'}`,
  );
  process.stderr.write(`${lines.join('\n')}\n`);
}
