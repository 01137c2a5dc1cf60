// What a site can learn about the browser from inside this page: time zone and languages as the
// page runtime reports them, the user agent, the automation flag, and every address WebRTC can
// gather without a server to ask. Answers a promise of { timezone, locale, languages, userAgent,
// webdriver, candidates }.
(async () => {
  /** @type {string[]} */
  const candidates = [];
  try {
    const pc = new RTCPeerConnection({ iceServers: [] });
    pc.createDataChannel('probe');
    /** @type {Promise<void>} */
    const done = new Promise((resolve) => {
      pc.onicecandidate = (e) => {
        if (!e.candidate) resolve();
        else if (e.candidate.candidate) candidates.push(e.candidate.candidate);
      };
      setTimeout(resolve, 2500);
    });
    await pc.setLocalDescription(await pc.createOffer());
    await done;
    pc.close();
  } catch (e) {
    // No WebRTC in this page: nothing to gather.
  }
  const intl = Intl.DateTimeFormat().resolvedOptions();
  return {
    timezone: intl.timeZone || '',
    locale: intl.locale || '',
    languages: Array.from(navigator.languages || []),
    userAgent: navigator.userAgent,
    webdriver: navigator.webdriver === true,
    candidates,
  };
})()
