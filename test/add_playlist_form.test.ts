/*
 * Drives the add-list form against a recording store and in-memory preferences, checking how input
 * becomes either a saved Xtream or M3U list or an error. Each test builds its own form through
 * setup(), then fills it through applyAnswer, which also returns the field to focus next, or by
 * writing form.values directly to skip that step. Saving passes through the fake store, whose
 * calls, lists and error show what the form did. The closing tests cover the recent servers, which
 * live in preferences and are merged with the servers of saved lists.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistType, SavedPlaylist } from '../src/models/index';
import { AddPlaylistForm, bullets, _short, RECENT_KEY, type ListsStore } from '../src/screens/add_playlist_form';
import { MemoryPrefs } from './support/fake_platform';

/** A store that records calls; `fail` makes the next load set an error, `throws` makes addPlaylist throw. */
class FakeStore implements ListsStore {
  playlists: SavedPlaylist[] = [];
  error: string | undefined;
  calls: string[] = [];
  fail: string | undefined;
  throws: Error | undefined;
  /**
   * While this promise is pending, addPlaylist stays suspended with the list already in playlists,
   * which lets a test act in the middle of a save. Left undefined, it holds nothing back.
   */
  gate: Promise<void> | undefined;

  async addPlaylist(list: SavedPlaylist): Promise<void> {
    this.calls.push(`add ${list.name}`);
    // Thrown after the call is recorded but before the list is stored, so this failure leaves
    // nothing to remove.
    if (this.throws) throw this.throws;
    this.playlists.forEach((l) => (l.isActive = false));
    list.isActive = true;
    this.playlists.push(list);
    await this.gate;
    // A failed load is told through error, not a rejection, and the list stays in playlists until
    // the form removes it. With fail unset this also clears an earlier error.
    this.error = this.fail;
  }

  async removePlaylist(list: SavedPlaylist): Promise<void> {
    this.calls.push(`remove ${list.name}`);
    // Matches by object identity, so the form has to pass the same instance it added.
    this.playlists = this.playlists.filter((l) => l !== list);
  }
}

/**
 * Returns the collaborators along with the form, because the tests assert on them. The state
 * object stands for the screen: the form reads shown through isShown and reports back through
 * redraw and close.
 */
function setup(prefsInit: Record<string, string[]> = {}) {
  const store = new FakeStore();
  const prefs = new MemoryPrefs(prefsInit);
  const state = { shown: true, closed: 0, redraws: 0 };
  const form = new AddPlaylistForm({
    store,
    prefs: () => prefs,
    isShown: () => state.shown,
    redraw: () => void state.redraws++,
    close: () => {
      state.closed++;
      // Closing also hides the screen, so later isShown checks see false, as they would after a
      // real close.
      state.shown = false;
    },
  });
  return { store, prefs, state, form };
}

describe('add-list form', () => {
  it('names what is missing and touches nothing else', async () => {
    const { form, store, state } = setup();
    form.values.user = 'ana';
    await form._save();
    // The message names the empty required fields in form order; the name is absent because it has
    // a default.
    expect(form.error).toBe('Preencha: Servidor, Senha.');
    form.values.user = '';
    await form._save();
    expect(form.error).toBe('Preencha: Servidor, Usuário, Senha.');
    expect(store.calls).toEqual([]);
    // A save stopped by missing fields must leave saving false, or the next attempt would be
    // ignored as a repeat.
    expect(form.saving).toBe(false);
    expect(state.closed).toBe(0);
  });

  it('an error goes once it no longer holds: the missing list follows the fields, a failed load goes with a new value', async () => {
    const { form, store } = setup();
    await form._save();
    // Filling the server shortens the message from three names to two without another save.
    form.applyAnswer('server', 'h.com');
    expect(form.error).toBe('Preencha: Usuário, Senha.');
    form.applyAnswer('name', 'Casa');
    expect(form.error).toBe('Preencha: Usuário, Senha.');
    // The empty server in this fill leaves h.com in place; had it overwritten the field, Servidor
    // would still be missing and the error would remain.
    form._fill({ server: '', username: 'u', password: 'p' });
    expect(form.error).toBeUndefined();

    store.fail = 'Usuário ou senha incorretos.';
    await form._save();
    expect(form.error).toBe('Usuário ou senha incorretos.');
    // A load error is tied to the values that were tried, so it outlasts a change of name and a
    // password re-entered unchanged. Only a different password, below, makes it stale.
    form.applyAnswer('name', 'Sala'); // not what failed
    form.applyAnswer('password', 'p'); // the same value
    expect(form.error).toBe('Usuário ou senha incorretos.');
    form.applyAnswer('password', 'outra');
    expect(form.error).toBeUndefined();
  });

  it('saves a new Xtream list with the cleaned server, the default name, and closes', async () => {
    const { form, store, state, prefs } = setup();
    // One input covers several cleaning steps: surrounding spaces, upper case in the host, the
    // absent scheme and the trailing slash. The port 8080 is kept.
    form.applyAnswer('server', '  MeuTV.com:8080/ ');
    form.applyAnswer('user', 'ana');
    form.applyAnswer('password', 'pw');
    await form._save();
    expect(store.playlists).toHaveLength(1);
    const list = store.playlists[0];
    expect(list).toMatchObject({
      name: 'ZIVO TV',
      type: PlaylistType.xtream,
      xcServer: 'http://meutv.com:8080',
      xcUser: 'ana',
      xcPass: 'pw',
    });
    // The id has the shape of a version 4 UUID: a 4 opens the third group and one of 8, 9, a or b
    // opens the fourth.
    expect(list.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(form.values.server).toBe('http://meutv.com:8080');
    expect(state.closed).toBe(1);
    expect(await prefs.getStringList(RECENT_KEY)).toEqual(['http://meutv.com:8080']);
  });

  it('takes the list out again when it does not load, keeping the fields and showing why', async () => {
    const { form, store, state } = setup();
    Object.assign(form.values, { server: 'h.com', user: 'u', password: 'errada', name: 'Casa' });
    form.status = 'Dados recebidos do celular';
    store.fail = 'Usuário ou senha incorretos.';
    await form._save();
    // The list has to be added before it can be loaded, so a failed load is undone by a remove;
    // otherwise each wrong password would leave a dead list behind.
    expect(store.calls).toEqual(['add Casa', 'remove Casa']);
    expect(store.playlists).toEqual([]);
    expect(form.error).toBe('Usuário ou senha incorretos.');
    expect(form.status).toBeUndefined();
    expect(form.values).toMatchObject({ server: 'http://h.com', user: 'u', password: 'errada', name: 'Casa' });
    expect(form.saving).toBe(false);
    expect(state.closed).toBe(0);
  });

  it('reports an exception while adding with the exception text, leaving the status', async () => {
    const { form, store } = setup();
    Object.assign(form.values, { server: 'h.com', user: 'u', password: 'p' });
    form.status = 'Dados recebidos do celular';
    store.throws = new Error('disco cheio');
    await form._save();
    // The text after the colon is the error turned into a string, which is why it carries the
    // "Error: " prefix.
    expect(form.error).toBe('Não foi possível adicionar a lista: Error: disco cheio');
    expect(form.status).toBe('Dados recebidos do celular');
    expect(form.saving).toBe(false);
  });

  it('still closes after a good load when remembering the server fails', async () => {
    const { form, state, prefs } = setup();
    // The fake store does not touch these preferences, so the failing write hits just the step
    // that remembers the server, after the list has loaded.
    prefs.failWrites = new Error('prefs');
    Object.assign(form.values, { server: 'h.com', user: 'u', password: 'p' });
    await form._save();
    expect(state.closed).toBe(1);
  });

  it('fills from a phone and saves at once; ignores the phone while saving', async () => {
    const { form, store } = setup();
    let open!: () => void;
    // The promise executor runs synchronously, so open is assigned before the form starts saving.
    store.gate = new Promise((r) => (open = r));
    form.values.name = 'Sala';
    // The fill starts a save that nobody awaits; it halts at the gate, so saving is still true
    // when the second phone message and the extra save arrive.
    form._gotFromPhone({ server: 'http://a.com', username: 'u1', password: 'p1' });
    expect(form.status).toBe('Dados recebidos do celular');
    expect(form.saving).toBe(true);
    form._gotFromPhone({ server: 'http://b.com', username: 'u2', password: 'p2' });
    void form._save();
    open();
    // A zero timer runs after the pending promise callbacks, giving the released save time to
    // finish before the calls are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.calls).toEqual(['add Sala']);
    expect(store.playlists[0]).toMatchObject({ xcServer: 'http://a.com', xcUser: 'u1', xcPass: 'p1' });
  });

  it('moves the focus on after each field, and a paste fills only what it found', () => {
    const { form } = setup();
    // After a paste the focus goes to the first required field still empty, in the order server,
    // user, password, and to save when none is left.
    expect(form.applyAnswer('paste', 'Usuário: maria')).toBe('server');
    expect(form.values).toMatchObject({ server: '', user: 'maria', password: '' });
    form.values.server = 'http://x.com';
    expect(form.applyAnswer('paste', 'Senha: 123')).toBe('save');
    expect(form.values).toMatchObject({ server: 'http://x.com', user: 'maria', password: '123', paste: '' });
    form.values.user = '';
    expect(form.applyAnswer('paste', 'nada aqui')).toBe('user');
    expect(form.applyAnswer('server', 'y.com')).toBe('user');
    // A typed answer moves on in field order even when it is blank: spaces are trimmed to an empty
    // user, yet the focus still goes to the password.
    expect(form.applyAnswer('user', '   ')).toBe('password');
    expect(form.values.user).toBe('');
    expect(form.applyAnswer('password', 'p')).toBe('save');
    expect(form.applyAnswer('name', ' Quarto ')).toBe('save');
    expect(form.values.name).toBe('Quarto');
  });

  it('a plain playlist address in the server or paste field saves an M3U list, without user or password', async () => {
    // The cases cover an address without a scheme, one with spaces around it, and one found inside
    // a longer pasted message. The last has no .m3u ending, so recognition does not rest on the
    // extension alone.
    for (const [field, answer, saved] of [
      ['server', 'cdn.tv:8080/listas/tv.m3u', 'http://cdn.tv:8080/listas/tv.m3u'],
      ['server', ' https://cdn.tv/tv.m3u8 ', 'https://cdn.tv/tv.m3u8'],
      ['paste', 'Sua lista: http://cdn.tv/u/p/lista\nObrigado', 'http://cdn.tv/u/p/lista'],
    ] as const) {
      const { form, store, prefs, state } = setup();
      // A leftover user must not turn the playlist address into an Xtream list or be saved with
      // it.
      form.values.user = 'velho';
      expect(form.applyAnswer(field, answer)).toBe('name');
      form.applyAnswer('name', 'Sala');
      await form._save();
      expect(form.error).toBeUndefined();
      expect(store.playlists[0]).toMatchObject({ name: 'Sala', type: PlaylistType.m3u, m3uUrl: saved, xcServer: undefined, xcUser: undefined });
      // Only panel servers are remembered; a playlist address would be useless as a suggestion for
      // the server field.
      expect(await prefs.getStringList(RECENT_KEY)).toBeUndefined();
      expect(state.closed).toBe(1);
    }
  });

  it('a panel link typed as the server, or a server with a path and an account, stays an Xtream list', async () => {
    const { form, store } = setup();
    // A get.php link carries the whole account, so one answer fills three fields and the focus
    // skips to save.
    expect(form.applyAnswer('server', 'http://painel.tv:8080/get.php?username=ana&password=xy&type=m3u_plus')).toBe('save');
    expect(form.values).toMatchObject({ server: 'http://painel.tv:8080', user: 'ana', password: 'xy' });
    // With user and password filled, a path does not make this an M3U address; /c/ is dropped and
    // the panel root is stored.
    form.values.server = 'painel.tv:8080/c/';
    await form._save();
    expect(store.playlists[0]).toMatchObject({ type: PlaylistType.xtream, xcServer: 'http://painel.tv:8080', xcUser: 'ana', xcPass: 'xy' });
  });

  it('shows passwords as 4 to 12 bullets and the paste field never', () => {
    // The count is the length clamped to 4 to 12: 2 characters give 4 bullets, 20 give 12 and 7
    // stay 7, so very short and very long passwords do not show their length.
    expect(bullets('ab')).toBe('••••');
    expect(bullets('x'.repeat(20))).toBe('•'.repeat(12));
    expect(bullets('1234567')).toBe('•••••••');
    const { form } = setup();
    Object.assign(form.values, { paste: 'texto', password: 'ab', user: 'u' });
    expect([form.shown('paste'), form.shown('password'), form.shown('user'), form.shown('name')]).toEqual([
      '',
      '••••',
      'u',
      '',
    ]);
    expect(_short('https://a.com:8080')).toBe('a.com:8080');
    // Just one leading scheme is cut, so a doubled one stays visible.
    expect(_short('http://http://a')).toBe('http://a');
  });
});

describe('recent servers', () => {
  it('keeps each server once, newest first, at most 10', async () => {
    const { form, prefs } = setup();
    // After eleven servers s1 has fallen off, leaving 11 down to 2. Remembering s5 again moves it
    // to the front instead of adding a copy, so the length stays 10.
    for (let i = 1; i <= 11; i++) await form._remember(`http://s${i}.com`);
    await form._remember('http://s5.com');
    expect(await prefs.getStringList(RECENT_KEY)).toEqual(
      [5, 11, 10, 9, 8, 7, 6, 4, 3, 2].map((i) => `http://s${i}.com`),
    );
  });

  it('offers the first 6 of the stored ones followed by the saved lists, without repeats', async () => {
    const stored = [1, 2, 3, 4, 5, 6, 7, 8].map((i) => `http://s${i}.com`);
    const a = setup({ [RECENT_KEY]: stored });
    await a.form._loadRecent();
    expect(a.form.recent).toEqual(stored.slice(0, 6));

    const b = setup({ [RECENT_KEY]: ['http://s1.com'] });
    b.store.playlists = [
      new SavedPlaylist('1', 'a', PlaylistType.xtream, undefined, 'S1.com/'),
      new SavedPlaylist('2', 'b', PlaylistType.m3u, 'http://m3u.com/x.m3u'),
      new SavedPlaylist('3', 'c', PlaylistType.xtream, undefined, 'novo.tv:80'),
    ];
    await b.form._loadRecent();
    expect(b.form.recent).toEqual(['http://s1.com', 'http://novo.tv']);

    const gone = setup({ [RECENT_KEY]: stored });
    // With the screen already gone, the loaded servers are discarded instead of being put into a
    // form nobody sees.
    gone.state.shown = false;
    await gone.form._loadRecent();
    expect(gone.form.recent).toEqual([]);
  });
});
