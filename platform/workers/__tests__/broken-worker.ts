// Fails while loading, so the starter's error path can be seen.
const value: number = 1;
if (value === 1) throw new Error('broken worker entry');
export {};
