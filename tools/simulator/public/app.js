// Sample single-page interface of a simulated Ondrix device. The page is
// opened with ?ip=<device address>&showback=1; the device API is reached
// at that address, with the device's port when it is not 80.
(function () {
  "use strict";

  var channelName = "__CHANNEL_NAME__";
  // Text that is not a number becomes NaN here, and `host` below then carries no port.
  var devicePort = Number("__DEVICE_PORT__");
  // Keyed by the first segment of the page's path, as in /t5/v2/i.html.
  var models = { q5: "Ondrix-Q5", q3: "Ondrix-Q3", t5: "Ondrix-T5", tm5: "Ondrix-TM5" };

  class DeviceApi {
    constructor(n, t) {
      this.baseUrl=`${n}://${t}`;
    }
    /**
     * `fetch` rejects only when no answer arrives, so an error status is turned into a rejection
     * here. A refused volume, for example, reaches the caller as "/api/volume answered 400".
     */
    request(path, init) {
      return fetch(this.baseUrl + path, init).then(function (response) {
        if (!response.ok) throw new Error(path + " answered " + response.status);
        return response;
      });
    }
    status() {
      return this.request("/api/status").then(function (r) { return r.json(); });
    }
    /**
     * Resolves with the device's answer, whose `volume` is the value it stored.
     */
    setVolume(volume) {
      return this.request("/api/volume", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ volume: volume }),
      }).then(function (r) { return r.json(); });
    }
    slow(ms) {
      return this.request("/api/slow?ms=" + ms).then(function (r) { return r.json(); });
    }
    /**
     * Calls `onText` with each piece as it arrives and resolves once the body ends. A piece need
     * not match a line: the network may join or split them.
     */
    stream(chunks, onText) {
      return this.request("/api/stream?chunks=" + chunks + "&interval=100").then(function (response) {
        var reader = response.body.getReader();
        var decoder = new TextDecoder();
        function pump() {
          return reader.read().then(function (part) {
            if (part.done) return;
            // `stream: true` holds back a character whose bytes are split between two pieces until
            // the rest arrives.
            onText(decoder.decode(part.value, { stream: true }));
            return pump();
          });
        }
        return pump();
      });
    }
  }

  var query = new URLSearchParams(window.location.search);
  var ip = query.get("ip") || "";
  var host = devicePort && devicePort !== 80 ? ip + ":" + devicePort : ip;
  var api = new DeviceApi("http", host);
  // A path starts with a slash, so element 0 of the split is empty and the model key is element 1.
  // An unknown key falls back to the plain name.
  var model = models[window.location.pathname.split("/")[1]] || "Ondrix";
  var view = document.getElementById("view");

  document.getElementById("model").textContent = model;
  document.title = model;

  var back = document.getElementById("back");
  back.hidden = query.get("showback") !== "1";
  back.addEventListener("click", function () {
    // Looked up at each click, so a channel that was added after the page loaded is still found.
    // Without one the click does nothing.
    var channel = window[channelName];
    if (channel && typeof channel.postMessage === "function") channel.postMessage("back");
  });

  // Strings among the children become text nodes, so markup in an error message or address is
  // shown as text and not parsed.
  function element(tag, attributes, children) {
    var node = document.createElement(tag);
    Object.keys(attributes || {}).forEach(function (key) { node.setAttribute(key, attributes[key]); });
    (children || []).forEach(function (child) {
      node.append(typeof child === "string" ? document.createTextNode(child) : child);
    });
    return node;
  }

  function card(title, children) {
    return element("section", { class: "card" }, [element("h2", {}, [title])].concat(children));
  }

  function showError(target, error) {
    target.replaceChildren(element("span", { class: "error" }, [String(error && error.message || error)]));
  }

  // Maps a location hash to the function that draws its view. Each one builds new nodes and
  // replaces the old view, so nothing typed or loaded survives a change of route.
  var routes = {
    "#/": function () {
      view.replaceChildren(
        card("Welcome", [element("p", {}, ["Device " + (ip || "unknown")])]),
        element("nav", {}, [element("a", { href: "#/home", id: "to-home" }, ["Home"]), element("a", { href: "#/settings", id: "to-settings" }, ["Settings"])]),
      );
    },
    "#/home": function () {
      var status = element("pre", { id: "status" }, ["loading"]);
      var volumeValue = element("span", { id: "volume-value" }, ["?"]);
      var slider = element("input", { id: "volume", type: "range", min: "0", max: "100" });
      // `change` fires when the slider is released, not at each step of a drag, so one adjustment
      // sends one request. The number shown comes from the device's answer, not from the slider.
      slider.addEventListener("change", function () {
        api.setVolume(Number(slider.value)).then(function (answer) {
          volumeValue.textContent = String(answer.volume);
        }, function (error) { showError(volumeValue, error); });
      });
      view.replaceChildren(
        card("Status", [status]),
        card("Volume", [element("span", { class: "label" }, ["Level "]), volumeValue, slider]),
        element("nav", {}, [element("a", { href: "#/settings", id: "to-settings" }, ["Settings"])]),
      );
      // Runs after the view is drawn, so "loading" and "?" stay visible until the device answers.
      // A failure replaces only the status text.
      api.status().then(function (answer) {
        status.textContent = answer.name + "\n" + answer.mac + "\n" + answer.ip;
        volumeValue.textContent = String(answer.volume);
        slider.value = String(answer.volume);
      }, function (error) { showError(status, error); });
    },
    "#/settings": function () {
      var output = element("pre", { id: "stream-output" }, []);
      var slowResult = element("pre", { id: "slow-result" }, []);
      var streamButton = element("button", { id: "stream", type: "button" }, ["Read stream"]);
      var slowButton = element("button", { id: "slow", type: "button" }, ["Slow request"]);
      streamButton.addEventListener("click", function () {
        // Cleared first because the pieces are appended; a second click would otherwise continue
        // the earlier output.
        output.textContent = "";
        api.stream(5, function (text) { output.textContent += text; }).catch(function (error) { showError(output, error); });
      });
      slowButton.addEventListener("click", function () {
        slowResult.textContent = "waiting";
        api.slow(1500).then(function (answer) { slowResult.textContent = "answered after " + answer.ms + " ms"; },
          function (error) { showError(slowResult, error); });
      });
      view.replaceChildren(
        card("Settings", [element("p", { class: "label" }, ["Device host " + host])]),
        card("Stream", [streamButton, output]),
        card("Slow answer", [slowButton, slowResult]),
        element("nav", {}, [element("a", { href: "#/home", id: "to-home" }, ["Home"])]),
      );
    },
  };

  // An empty or unknown hash is replaced by "#/", which fires `hashchange` and brings control back
  // here to draw the start view. Using `replace` keeps the bad hash out of the history, so going
  // back does not return to it.
  function route() {
    var render = routes[window.location.hash];
    if (render) render();
    else window.location.replace("#/");
  }

  window.addEventListener("hashchange", route);
  route();
})();
