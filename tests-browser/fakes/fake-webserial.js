// A fake `navigator.serial` installed before the app loads, with the VANTOLA firmware (fake-firmware.js, loaded
// first) behind an ESP32-C3's port. Tests steer it through `window.__fakeSerial`.
(() => {
  // Without a config there is one ESP32-C3; a config that leaves out `ports` gives an empty list
  // instead.
  const config = window.__fakeSerialConfig ?? { ports: ['esp32c3'] };
  const INFO = {
    esp32c3: { usbVendorId: 0x303a, usbProductId: 0x1001 },
    cp2102: { usbVendorId: 0x10c4, usbProductId: 0xea60 },
    unknown: { usbVendorId: 0x1234, usbProductId: 0x5678 },
  };

  class FakeSerialPort extends EventTarget {
    constructor(kind, behaviour) {
      super();
      this.kind = kind;
      this.attached = true;
      this.readable = null;
      this.writable = null;
      this.openOptions = [];
      this.signals = [];
      // Packets go to whichever stream is open at that moment; with no controller, `?.` drops
      // them, so output sent while the port is closed is lost.
      this.firmware = new window.__FakeFirmware((packet) => this.controller?.enqueue(packet), behaviour);
    }

    getInfo() {
      return { ...INFO[this.kind] };
    }

    /**
     * A non-null `readable` doubles as the open flag, here and in `setSignals`.
     */
    async open(options) {
      if (!this.attached) throw new DOMException('The device has been lost.', 'NetworkError');
      if (this.readable) throw new DOMException('The port is already open.', 'InvalidStateError');
      this.openOptions.push(options);
      this.readable = new ReadableStream({
        // Keeps the controller so that the firmware can enqueue from outside the stream. `cancel`
        // clears it, since enqueueing into a cancelled stream throws.
        start: (controller) => {
          this.controller = controller;
        },
        cancel: () => {
          this.controller = null;
        },
      });
      this.writable = new WritableStream({ write: (chunk) => this.firmware.receive(chunk) });
    }

    /**
     * A signal left out keeps its last value. After DTR false with RTS true has put the chip in
     * reset, `{ dataTerminalReady: true }` alone leaves RTS on and boots it.
     */
    async setSignals(signals) {
      if (!this.readable) throw new DOMException('The port is closed.', 'InvalidStateError');
      this.signals.push(signals);
      this.dtr = signals.dataTerminalReady ?? this.dtr ?? false;
      this.rts = signals.requestToSend ?? this.rts ?? false;
      this.firmware.setLines(this.dtr, this.rts);
    }

    async getSignals() {
      return { dataCarrierDetect: false, clearToSend: true, ringIndicator: false, dataSetReady: true };
    }

    /**
     * Rejects while a reader or writer still holds its lock, as Web Serial does, so the app must
     * release both first. Stopping the firmware cancels replies that are still due.
     */
    async close() {
      if (this.readable?.locked || this.writable?.locked) {
        throw new DOMException('A stream is still locked.', 'InvalidStateError');
      }
      this.firmware.stop();
      this.readable = null;
      this.writable = null;
      this.controller = null;
    }

    async forget() {}

    unplug() {
      this.attached = false;
      this.firmware.stop();
      // Erroring the stream makes a pending read reject, which is how a reader learns of the loss.
      this.controller?.error(new DOMException('The device has been lost.', 'NetworkError'));
      this.controller = null;
    }
  }

  const serial = new EventTarget();
  const ports = (config.ports ?? []).map((p) =>
    typeof p === 'string' ? new FakeSerialPort(p) : new FakeSerialPort(p.kind, p.behaviour),
  );
  const chooser = config.chooser ? new FakeSerialPort(config.chooser) : null;
  Object.assign(serial, {
    getPorts: async () => ports.filter((p) => p.attached),
    requestPort: async (options) => {
      window.__fakeSerial.requestOptions.push(options ?? null);
      if (!chooser) throw new DOMException('No port selected by the user.', 'NotFoundError');
      // Choosing the same port again must not list it twice.
      if (!ports.includes(chooser)) ports.push(chooser);
      return chooser;
    },
  });
  // Defined on the prototype as a getter, where the browser keeps its own; plain assignment would
  // not replace a read-only accessor.
  Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });

  // Web Serial fires connect and disconnect at the port, bubbling to navigator.serial.
  const fire = (type, port) => {
    const event = new Event(type, { bubbles: true });
    // Dispatching would make `serial` the target; an own property hides the inherited getter, so
    // listeners see the port.
    Object.defineProperty(event, 'target', { value: port });
    serial.dispatchEvent(event);
  };

  window.__fakeSerial = {
    requestOptions: [],
    ports,
    plug(kind) {
      const port = new FakeSerialPort(kind);
      ports.push(port);
      fire('connect', port);
    },
    // Lost ports stay in `ports`, so an index keeps its meaning after an unplug. The port is
    // marked lost before the event fires, so a handler that calls `getPorts` no longer finds it.
    unplug(index) {
      const port = ports[index];
      port.unplug();
      fire('disconnect', port);
    },
  };
})();
