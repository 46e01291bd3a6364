// The VANTOLA firmware as the fake USB devices run it, behind whatever transport carries its bytes: with RTS on,
// DTR off holds the chip in reset and DTR on boots it; each request line gets one reply, sent in 64-byte packets
// as full-speed USB delivers them.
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
    /** `send` gets each packet; `behaviour` is 'vantola', 'error' or 'silent'. */
    constructor(send, behaviour = 'vantola') {
      this.send = send;
      this.behaviour = behaviour;
      this.inReset = false;
      this.received = '';
      this.timers = [];
    }

    setLines(dtr, rts) {
      const holds = rts && !dtr;
      if (holds && !this.inReset) {
        this.inReset = true;
        this.received = '';
        this.stop();
      } else if (!holds && this.inReset) {
        this.inReset = false;
        this.later(200, () => this.print(BOOT_LINES));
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
      const reply = /^SET_WIFI \S/.test(line) ? 'WiFi credentials saved' : 'ERROR: invalid command';
      this.later(50, () => this.print(['Connecting to Wi-Fi...', reply]));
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
