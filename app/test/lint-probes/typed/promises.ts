// Linted with type information by layerRules.test.ts, and left out of the lint of the
// code: a promise nobody awaits, and one handed where a callback's result is dropped.
interface Button {
  addEventListener(type: string, listener: () => void): void;
}

export async function probe(save: () => Promise<number>, button: Button): Promise<void> {
  save(); // fires: @typescript-eslint/no-floating-promises
  button.addEventListener('click', async () => save()); // fires: @typescript-eslint/no-misused-promises
  button.addEventListener('click', () => void save());
  await save();
}
