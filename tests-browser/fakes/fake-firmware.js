// The VANTOLA firmware as the fake USB devices run it, behind whatever transport carries its bytes: with RTS on,
// DTR off holds the chip in reset and DTR on boots it; each request line gets one reply, sent in 64-byte packets
// as full-speed USB delivers them. Behaviours: 'vantola' (the real firmware), 'error', 'silent', 'instant'
// (boots and answers in the next task) and 'flood' (logs as fast as full-speed USB carries it, then answers).
(() => {
  const encoder = new TextEncoder();
  const PACKET = 64;
  const BOOT_LINES = [
    'ESP-ROM:esp32c3-api1-20210207',
    'rst:0x15 (USB_UART_CHIP_RESET),boot:0xd (SPI_FAST_FLASH_BOOT)',
    'Saved PC:0x40380c9e',
    'entry 0x403c98b8',
    'Hello from Seeed Studio XIAO ESP32-C3',
  ];

  class FakeFirmware {
    /** `send` gets each packet; `options.flood` sets the flood's `lines` and `bytesPerSecond`. */
    constructor(send, behaviour = 'vantola', options = {}) {
      this.send = send;
      this.behaviour = behaviour;
      this.options = options;
      this.inReset = false;
      this.received = '';
      this.timers = [];
      /** For the flood: when it started and when each thousandth line started going out. */
      this.flood = undefined;
    }

    setLines(dtr, rts) {
      const holds = rts && !dtr;
      if (holds && !this.inReset) {
        this.inReset = true;
        this.received = '';
        this.stop();
      } else if (!holds && this.inReset) {
        this.inReset = false;
        this.later(this.behaviour === 'instant' ? 0 : 200, () => this.print(BOOT_LINES));
      }
    }

    receive(bytes) {
      if (this.inReset) return;
      this.received += new TextDecoder().decode(bytes);
      let end = this.received.indexOf('\n');
      while (end >= 0) {
        const line = this.received.slice(0, end).replace(/\r$/, '');
        this.received = this.received.slice(end + 1);
        this.answer(line);
        end = this.received.indexOf('\n');
      }
    }

    answer(line) {
      if (this.behaviour === 'silent') return;
      if (this.behaviour === 'error') return this.later(50, () => this.print(['ERROR: invalid command']));
      // The next task, as a real reply comes after the OUT transfer has completed.
      if (this.behaviour === 'instant') return this.later(0, () => this.print(['WiFi credentials saved']));
      if (this.behaviour === 'flood') return this.later(0, () => this.startFlood());
      const reply = /^SET_WIFI \S/.test(line) ? 'WiFi credentials saved' : 'ERROR: invalid command';
      this.later(50, () => this.print(['Connecting to Wi-Fi...', reply]));
    }

    // Paced by the clock rather than by timer ticks: a browser timer fires at most every few ms, far slower
    // than one 64-byte packet.
    startFlood() {
      const { lines = 20000, bytesPerSecond = 1_000_000 } = this.options.flood ?? {};
      const text = [];
      const marks = [];
      let length = 0;
      for (let n = 1; n <= lines; n++) {
        const line = `I (${31000 + n * 3}) sensor: frame ${n} of ${lines} ch=3 rssi=-58 t=36.${n % 10}C\r\n`;
        if (n % 1000 === 1) marks.push([n, length]);
        text.push(line);
        length += line.length;
      }
      text.push('WiFi credentials saved\r\n');
      const bytes = encoder.encode(text.join(''));
      const started = performance.now();
      const flood = { started, bytes: bytes.length, sentAt: {}, ended: undefined };
      this.flood = flood;
      let sent = 0;
      const tick = () => {
        const due = Math.min(bytes.length, ((performance.now() - started) / 1000) * bytesPerSecond);
        while (sent < due) {
          this.send(bytes.slice(sent, sent + PACKET));
          sent += PACKET;
          while (marks.length > 0 && marks[0][1] < sent) flood.sentAt[marks.shift()[0]] = performance.now();
        }
        if (sent < bytes.length) this.later(1, tick);
        else flood.ended = performance.now();
      };
      tick();
    }

    later(ms, fn) {
      this.timers.push(setTimeout(fn, ms));
    }

    print(lines) {
      const bytes = encoder.encode(lines.map((l) => `${l}\r\n`).join(''));
      for (let at = 0; at < bytes.length; at += PACKET) this.send(bytes.slice(at, at + PACKET));
    }

    stop() {
      for (const t of this.timers.splice(0)) clearTimeout(t);
    }
  }

  window.__FakeFirmware = FakeFirmware;
})();
