// The group page's properties for a chat panel over a connection of the
// caller's: a connected member with a writable root and no entries. Shared by
// the component tests and the benchmark's page fixture (no test library here).
import type { AppProps } from '../ui/app-props';

export function chatPanelProps(transport: unknown, more: Partial<AppProps> = {}): AppProps {
  return {
    groupId: 'g',
    transportRef: { current: transport },
    gekRef: { current: null },
    status: 'connected',
    username: 'me',
    userId: 'u-me',
    deviceReady: true,
    entries: [],
    attachRoot: 'Share',
    attachDir: '',
    onPreview: () => undefined,
    onRefreshIndex: async () => undefined,
    onActivity: () => undefined,
    ...more,
  } as unknown as AppProps;
}
