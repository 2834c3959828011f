// A page in motion: a second after its load it scrolls its list and turns and moves a tile on
// every animation frame, for the document's data-seconds, then posts what it got to the server:
// how many frames, over how long, and the longest gap between two. Each frame also paints the
// counter at the viewport's top-left in a colour that encodes the frame's number, rgb(n mod 256,
// n div 256, 128), so that a watcher of the screen can count the frames that reached it.
(function () {
  const cards = document.getElementById("cards");
  const origins = ["Colombia", "Ethiopia", "Brazil", "Kenya", "Guatemala", "Hawaii", "Peru", "Rwanda"];
  for (let i = 0; i < 60; i++) {
    const card = document.createElement("section");
    card.className = "card";
    card.innerHTML = "<h2></h2><p></p>";
    card.querySelector("h2").textContent = `${origins[i % origins.length]} lot ${i + 1}`;
    card.querySelector("p").textContent = "Roasted in small batches, delivered by bike before noon. Notes of caramel, citrus and cocoa.";
    cards.appendChild(card);
  }
  const spinner = document.querySelector(".spinner");
  const counter = document.querySelector(".counter");
  const seconds = Number(document.documentElement.dataset.seconds) || 5;
  const post = (path, body) =>
    fetch(path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body), keepalive: true });

  function run() {
    const stamps = [];
    const walls = [];
    function frame(now) {
      stamps.push(now);
      walls.push(Date.now());
      const n = stamps.length;
      const t = (now - stamps[0]) / 1000;
      const range = document.documentElement.scrollHeight - innerHeight;
      // Down and back up again at 600 px/s.
      const travelled = (t * 600) % (2 * range);
      window.scrollTo(0, travelled < range ? travelled : 2 * range - travelled);
      spinner.style.transform = `translateY(${Math.sin(t * 3) * 200}px) rotate(${t * 180}deg)`;
      counter.style.backgroundColor = `rgb(${n % 256}, ${Math.floor(n / 256) % 256}, 128)`;
      if (now - stamps[0] < seconds * 1000) return requestAnimationFrame(frame);
      let longest = 0;
      for (let i = 1; i < n; i++) longest = Math.max(longest, stamps[i] - stamps[i - 1]);
      post("/report/motion", {
        frames: n,
        durationMs: stamps[n - 1] - stamps[0],
        longestMs: longest,
        gapsMs: stamps.slice(1).map((s, i) => Math.round((s - stamps[i]) * 10) / 10),
        firstFrameAt: walls[0],
        lastFrameAt: walls[n - 1],
      });
    }
    requestAnimationFrame(frame);
  }

  window.addEventListener("load", () => {
    post("/report/load", { at: Date.now(), userAgent: navigator.userAgent, viewport: { width: innerWidth, height: innerHeight, devicePixelRatio } });
    setTimeout(run, 1000);
  });
})();
