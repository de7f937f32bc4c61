/*
 * Renders the saved thread page inside a navigator and a snack bar host, then checks its search by
 * typing as a user would. One case narrows a list of two and then empties it; the other starts
 * with no threads.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../platform/ui/navigator';
import { SnackBarHost } from '../platform/ui/snack_bar';
import { NO_SAVED_THREADS, SavedThreadsPage } from './saved_threads';

const saved = (threadName: string, threadId = threadName) => ({ threadId, threadName, assistantId: 'a' });

/**
 * Both wrappers are needed because the thread list calls `useNavigator` and `useSnackBar` while
 * drawing.
 */
function renderPage(threads: ReturnType<typeof saved>[]) {
  render(
    <SnackBarHost>
      <Navigator
        routes={{ '/': () => <SavedThreadsPage threads={threads} /> }}
        initialRoute="/"
        useBrowserHistory={false}
      />
    </SnackBarHost>,
  );
  return userEvent.setup();
}

describe('the saved thread list, offline', () => {
  it('is searched like the live one', async () => {
    const user = renderPage([saved('List my shipments'), saved('Shipment S000123456 summary please')]);
    const titles = () =>
      within(screen.getByRole('list', { name: 'Threads' }))
        .getAllByRole('button')
        .map((row) => row.textContent);
    // Case, the space and the hyphen must not matter: this text has to find "S000123456".
    await user.type(screen.getByRole('searchbox', { name: 'Search threads' }), 's000 123-456');
    expect(titles()).toEqual(['Shipment S000123456 summary please']);
    // Typing appends, so the query becomes "s000 123-4567", which matches neither title.
    await user.type(screen.getByRole('searchbox', { name: 'Search threads' }), '7');
    expect(screen.getByText(/^No threads match/)).toBeTruthy();
  });

  it('offers no search when nothing is saved', () => {
    renderPage([]);
    expect(screen.getByText(NO_SAVED_THREADS)).toBeTruthy();
    expect(screen.queryByRole('searchbox')).toBeNull();
  });
});
