// The local-storage switch that turns the interface's test hooks on.
export const TEST_HOOKS_STORAGE_KEY = 'sorvane:test-hooks';
