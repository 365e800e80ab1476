// The portal's controls. Inside the station's app each channel is a global object with
// `postMessage(text)`; in any other browser, or on another site, the objects are missing and the
// controls quietly do nothing (links then open as usual). The play icons are switched by the app,
// never here: this script only reads them to word the buttons' labels.
(() => {
  /** Posts `text` on the app's channel `name`; false when the page is not inside the app. */
  function post(name, text) {
    const channel = window[name];
    if (!channel || typeof channel.postMessage !== 'function') return false;
    try {
      channel.postMessage(String(text));
      return true;
    } catch {
      return false;
    }
  }

  const portal = document.querySelector('.portal');
  const playButtons = [
    document.getElementById('actPlay'),
    document.querySelector('.fixControl button'),
  ];
  const icons = [
    document.querySelector('#actPlay ion-icon'),
    document.querySelector('.fixControl ion-icon'),
  ];

  for (const button of playButtons) {
    button?.addEventListener('click', () => post('tocar', 'true'));
  }

  const invite = document.getElementById('btnConvite');
  invite?.addEventListener('click', () => {
    post('share', `${invite.dataset.link}|${invite.dataset.nome}`);
  });

  for (const link of document.querySelectorAll('a.externo')) {
    link.addEventListener('click', (event) => {
      if (post('openUrl', link.href)) event.preventDefault();
    });
  }

  // The labels follow the icon the app shows: "stop" while the station plays.
  function showState() {
    const playing = icons.some((icon) => icon?.getAttribute('name') === 'stop');
    document.body.classList.toggle('tocando', playing);
    for (const button of playButtons) {
      button?.setAttribute('aria-label', playing ? 'Parar' : 'Ouvir ao vivo');
    }
    const hint = document.getElementById('apresentacao');
    if (hint)
      hint.textContent = playing ? 'Você está ouvindo a Rádio Demo.' : 'Toque no botão para ouvir.';
  }
  const watcher = new MutationObserver(showState);
  for (const icon of icons) {
    if (icon) watcher.observe(icon, { attributes: true, attributeFilter: ['name'] });
  }

  // What is on the air now; without it the page keeps its default text.
  fetch('/configs/agora.php?id=402', { cache: 'no-store' })
    .then((response) => (response.ok ? response.json() : undefined))
    .then((now) => {
      if (!now || typeof now.programa !== 'string') return;
      const programme = document.getElementById('programa');
      const mini = document.getElementById('miniPrograma');
      if (programme) programme.textContent = now.programa;
      if (mini) mini.textContent = `${now.programa} · ao vivo`;
    })
    // Without an answer the page keeps the programme it shows.
    .catch(() => {});

  post('stream', portal?.dataset.stream ?? '');
})();
