// Fills the product list from the data in the page, and tells the server when the page has
// loaded. Nothing runs after that: no timers, no animation, no polling.
(function () {
  const list = document.getElementById("products");
  const products = JSON.parse(document.getElementById("catalogue").textContent);
  const money = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD" });
  for (const product of products) {
    const item = document.createElement("li");
    item.className = "product";
    item.innerHTML = `<span class="origin"></span><h3></h3><div class="notes"></div><div class="price"></div>`;
    item.querySelector(".origin").textContent = product.origin;
    item.querySelector("h3").textContent = product.name;
    item.querySelector(".notes").textContent = product.notes;
    item.querySelector(".price").textContent = `${money.format(product.price)} / 250 g`;
    list.appendChild(item);
  }

  window.addEventListener("load", () => {
    const navigation = performance.getEntriesByType("navigation")[0];
    const report = {
      at: Date.now(),
      userAgent: navigator.userAgent,
      viewport: { width: innerWidth, height: innerHeight, devicePixelRatio },
      fontLoaded: document.fonts ? document.fonts.check('700 20px "Tivarel Display"') : null,
      loadEventStartMs: navigation ? navigation.loadEventStart : null,
      transferBytes: navigation ? navigation.transferSize : null,
      // Where the start went, by the page's clock: its navigation began at timeOrigin.
      timeOrigin: performance.timeOrigin,
      requestStartMs: navigation ? navigation.requestStart : null,
      responseEndMs: navigation ? navigation.responseEnd : null,
      domContentLoadedMs: navigation ? navigation.domContentLoadedEventEnd : null,
    };
    fetch("/report/load", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(report),
      keepalive: true,
    });
  });
})();
