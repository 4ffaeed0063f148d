// The reference page's script: plain fetch and DOM calls, nothing else.
(() => {
  // Sign-in fills these three. `wards` stays empty until its own request has answered, which is
  // after the dashboard is drawn.
  let token = '';
  let ulb = null;
  let wards = [];

  // Text goes in through `textContent`, so names from the server show literally and are not parsed
  // as markup. An empty string still counts as text; only `undefined` skips it.
  const el = (tag, text, cls) => {
    const node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (cls) node.className = cls;
    return node;
  };
  // Reads `token` at call time, so it has to run after sign-in has stored one.
  const get = async (path) => {
    const response = await fetch(path, { headers: { Authorization: `Bearer ${token}` } });
    return response.json();
  };
  // Form-style encoding with spaces as plus signs: the pair `q`, `a b` gives `q=a+b`. A literal
  // plus has already become `%2B`, so the two stay distinct.
  const form = (pairs) =>
    pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v).replace(/%20/g, '+')}`).join('&');

  const DAY = 86400000;
  // Counts whole elapsed days: 7.9 days truncates to 7 and is green, 8 to 30 is amber, 31 and up
  // is red. A site without a photo gets 999 and so lands in red.
  const color = (time) => {
    const d = time ? Math.trunc((Date.now() - Date.parse(time)) / DAY) : 999;
    return d <= 7 ? '#1CC88A' : d > 30 ? '#E74A3B' : '#D49B10';
  };
  // Days are elapsed 24-hour spans, not calendar dates: 23 hours gives 0, "Updated today", and 47
  // hours gives "1 day ago".
  const age = (time) => {
    if (!time) return 'No photo yet';
    const d = Math.trunc((Date.now() - Date.parse(time)) / DAY);
    return d === 0 ? 'Updated today' : `${d} day${d === 1 ? '' : 's'} ago`;
  };
  // Uses the browser's time zone. In the benchmark's Asia/Kolkata context, 10:00 UTC on 5 March
  // 2024 reads 05/03/2024 15:30; `getMonth()` counts from 0, hence the added 1.
  const stamp = (time) => {
    if (!time) return '—';
    const t = new Date(time);
    const p = (n) => String(n).padStart(2, '0');
    return `${p(t.getDate())}/${p(t.getMonth() + 1)}/${t.getFullYear()} ${p(t.getHours())}:${p(t.getMinutes())}`;
  };

  // Builds the whole tree detached and attaches it in the last statement, so the `dashboard`
  // element the benchmark waits for enters the page complete, with every section already in it.
  function drawDashboard(dash) {
    const content = document.getElementById('content');
    content.replaceChildren();
    const root = el('div');
    root.dataset.testid = 'dashboard';
    const o = dash.overall ?? { total: 0, ok: 0, due: 0, bad: 0 };
    // With no sites the share is set to 0, since 0 / 0 would show as NaN. With 7 of 9 up to date
    // it is 77.8, shown as 78%.
    const pct = o.total > 0 ? Math.round((o.ok * 100) / o.total) : 0;
    const cover = el('div', undefined, 'card');
    cover.append(
      el('div', `${pct}%`),
      el('div', 'Site Monitoring Coverage', 'grey'),
      el('b', `${o.total} Total Sites`),
      el('div', `${o.ok} up to date in last 7 days`, 'grey'),
    );
    const pills = el('div', undefined, 'row');
    for (const [label, n] of [
      ['Up to date', o.ok],
      ['Due', o.due],
      ['Overdue', o.bad],
    ]) {
      const pill = el('button');
      pill.append(el('b', String(n)), el('div', label));
      pills.append(pill);
    }
    cover.append(pills);
    root.append(cover);
    const cats = dash.categories ?? {};
    const gvp = cats.gvp ?? { total: 0, ok: 0, bad: 0 };
    const my = dash.my_activity ?? {};
    const buttons = el('div', undefined, 'row');
    buttons.append(
      el('button', `Overdue GVPs (${gvp.bad ?? 0})`),
      el('button', `My Activity (${my.today ?? 0} today)`),
    );
    root.append(buttons, el('b', 'Sites by Category (Tap to Open)'));
    const grid = el('div', undefined, 'row');
    for (const [title, key] of [
      ['GVP Points', 'gvp'],
      ['Dumpsites', 'dumpsite'],
      ['Legacy Waste', 'legacy'],
      ['Plants', 'fresh_plant'],
    ]) {
      const c = cats[key] ?? { total: 0, ok: 0, bad: 0 };
      const card = el('button', undefined, 'card');
      card.append(
        el('b', String(c.total ?? 0)),
        el('div', title),
        el('div', `${c.ok ?? 0} ok · ${c.bad ?? 0} overdue`, 'grey'),
      );
      grid.append(card);
    }
    root.append(grid);
    const mine = el('div', undefined, 'card');
    mine.append(
      el('b', 'My Field Activity'),
      el(
        'div',
        `${my.today ?? 0} today · ${my.total ?? 0} total · ${my.sites_covered ?? 0} sites covered`,
        'grey',
      ),
    );
    root.append(mine);
    // Without wards the heading is left out along with the list; the captures below follow the
    // same rule.
    if ((dash.wards ?? []).length > 0) {
      root.append(el('b', 'Wards Needing Attention (Tap to Filter)'));
      const list = el('div', undefined, 'card');
      for (const w of dash.wards) {
        const row = el('div');
        row.append(
          el('b', w.ward ?? 'Unassigned'),
          el('div', `${w.ok ?? 0} of ${w.total ?? 0} up to date`, 'grey'),
          el('span', `${w.bad ?? 0} overdue`),
        );
        list.append(row);
      }
      root.append(list);
    }
    if ((dash.recent ?? []).length > 0) {
      root.append(el('b', 'Recent Field Captures (Tap to View)'));
      const strip = el('div', undefined, 'row');
      for (const r of dash.recent) {
        const card = el('div', undefined, 'card');
        const img = el('img');
        // `loading` is set before `src`, because setting `src` can start the fetch at once.
        img.loading = 'lazy';
        img.src = `${location.origin}/${r.thumb_url ?? r.url}`;
        card.append(img, el('b', r.spot_name ?? ''), el('div', stamp(r.taken_at), 'grey'));
        strip.append(card);
      }
      root.append(strip);
    }
    content.append(root);
  }

  // Replaces whatever screen is in `content`. Cards carry the `site-card` test id, whose first
  // painted instance ends the "GVPs" measurement.
  function drawSites(page) {
    const content = document.getElementById('content');
    content.replaceChildren();
    const list = el('div');
    list.dataset.testid = 'site-list';
    for (const s of page.items ?? []) {
      const c = color(s.last_photo_at);
      const card = el('div', undefined, 'card');
      card.dataset.testid = 'site-card';
      const sub = el('div');
      if (s.ward) sub.append(el('span', s.ward, 'grey'));
      // `||` rather than `??`, so an empty type also reads INFORMAL.
      if (s.category === 'gvp') sub.append(el('span', ` ${(s.gvp_type || 'informal').toUpperCase()} `));
      const tail = el('b', `· ${s.photo_count ?? 0} photo(s) · ${age(s.last_photo_at)}`);
      tail.style.color = c;
      sub.append(tail);
      card.append(el('b', s.name), sub, el('button', 'Take photo'));
      list.append(card);
    }
    // With 60 sites in total and 25 on this page, the button says 35 remaining. It depends on
    // `hasMore`, not on this count.
    const more = (page.total ?? 0) - (page.items ?? []).length;
    if (page.hasMore) list.append(el('button', `Load more (${more} remaining)`));
    const filters = el('div', undefined, 'filters');
    const search = el('input');
    search.type = 'search';
    search.placeholder = 'Search site or landmark…';
    filters.append(search);
    // A tap on "GVPs" before the wards answer has arrived draws the list without this filter.
    if (wards.length > 0) {
      const select = el('select');
      select.append(new Option('All Wards', ''));
      for (const w of wards) select.append(new Option(`Ward ${w.name}`, `Ward ${w.name}`));
      filters.append(select);
    }
    const chips = el('div', undefined, 'chips');
    const n = page.summary ?? {};
    for (const [label, count] of [
      ['All', n.all],
      ['Up to date', n.ok],
      ['Due', n.due],
      ['Overdue', n.bad],
    ]) {
      chips.append(el('button', `${label} (${count ?? 0})`));
    }
    content.append(filters, chips, list);
    document.getElementById('title').textContent = `${ulb.name} GVPs · ${page.total ?? 0} site(s)`;
  }

  // Asks for the first 25 sites. The benchmark compares request paths with the query values
  // stripped, so a change to the parameter names or their order here makes it report a difference
  // from the app.
  async function showGvps() {
    const query = form([
      ['ulb_id', String(ulb.id)],
      ['paged', '1'],
      ['categories', 'gvp'],
      ['limit', '25'],
      ['offset', '0'],
    ]);
    drawSites(await get(`/api/field/spots?${query}`));
  }

  document.getElementById('signin').addEventListener('click', async () => {
    const response = await fetch('/api/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        username: document.getElementById('username').value.trim(),
        password: document.getElementById('password').value,
      }),
    });
    const session = await response.json();
    // Has to be stored before the first `get` below, which sends it.
    token = session.token;
    ulb = session.ulbs[0];
    document.getElementById('login').remove();
    document.getElementById('title').textContent = `${ulb.name} Interactive Field Dashboard`;
    // The tabs are added before the dashboard is requested, so they are there to tap as soon as it
    // is painted. The benchmark finds them by the `tab` role, and only "GVPs" responds to a click.
    const nav = document.getElementById('nav');
    for (const label of ['Dashboard', 'GVPs', 'Dumpsites', 'Plants', 'Reports']) {
      const b = el('button', label);
      b.setAttribute('role', 'tab');
      if (label === 'GVPs') b.addEventListener('click', showGvps);
      nav.append(b);
    }
    // The requests run one after another, and the dashboard is drawn before the next one starts,
    // so the wards and activity answers do not delay its paint.
    drawDashboard(await get(`/api/field/dashboard?ulb_id=${ulb.id}`));
    const known = await get(`/api/field/wards?ulb_id=${ulb.id}`);
    // Anything but an array becomes an empty list, which `drawSites` relies on when it reads
    // `length`.
    wards = Array.isArray(known) ? known : [];
    // The answer is not used; the call keeps this page's request sequence in step with the app's.
    await get('/api/field/my-activity?paged=1&limit=20&offset=0');
  });
})();
