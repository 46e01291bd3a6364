// A fake `navigator.usb` installed before the app loads: the hardware edge is the only fake in these tests.
// The ESP32-C3 answers the CDC-ACM class requests on its communication interface and runs the VANTOLA
// firmware of fake-firmware.js (loaded first); the CP2102 only needs to be listed. Tests steer it through
// `window.__fakeUsb`.
(() => {
  // The whole config is also handed to each device's firmware, which reads its `flood` options
  // from it.
  const config = window.__fakeUsbConfig ?? { devices: ['esp32c3'] };

  const endpoint = (endpointNumber, direction, type, packetSize) => ({
    endpointNumber,
    direction,
    type,
    packetSize,
  });
  const iface = (interfaceNumber, interfaceClass, interfaceSubclass, interfaceProtocol, endpoints) => {
    const alternate = {
      alternateSetting: 0,
      interfaceClass,
      interfaceSubclass,
      interfaceProtocol,
      interfaceName: null,
      endpoints,
    };
    // `alternate` and the sole entry of `alternates` are the same object, so the two views of an
    // interface agree.
    return { interfaceNumber, alternate, alternates: [alternate], claimed: false };
  };

  const MODELS = {
    esp32c3: {
      vendorId: 0x303a,
      productId: 0x1001,
      productName: 'USB JTAG/serial debug unit',
      manufacturerName: 'Espressif',
      serialNumber: '34:85:18:00:00:01',
      // A function rather than a shared array, so that each device gets interface objects of its
      // own. Interface 0 is the CDC communication interface, 1 carries the serial data over a bulk
      // pair, and 2 is vendor-specific.
      interfaces: () => [
        iface(0, 0x02, 0x02, 0x00, [endpoint(2, 'in', 'interrupt', 64)]),
        iface(1, 0x0a, 0x00, 0x00, [endpoint(1, 'in', 'bulk', 64), endpoint(1, 'out', 'bulk', 64)]),
        iface(2, 0xff, 0xff, 0x01, [endpoint(2, 'out', 'bulk', 64), endpoint(3, 'in', 'bulk', 64)]),
      ],
    },
    cp2102: {
      vendorId: 0x10c4,
      productId: 0xea60,
      productName: 'CP2102 USB to UART Bridge Controller',
      manufacturerName: 'Silicon Labs',
      serialNumber: '0001',
      interfaces: () => [
        iface(0, 0xff, 0x00, 0x00, [endpoint(1, 'in', 'bulk', 64), endpoint(1, 'out', 'bulk', 64)]),
      ],
    },
  };

  // A message to oneself runs in the next task without the clamping of nested timers.
  const nextTasks = [];
  const taskChannel = new MessageChannel();
  // Each posted message runs one queued callback, so promises resolve in the order they were asked
  // for, one per task.
  taskChannel.port1.onmessage = () => nextTasks.shift()?.();
  const inNextTask = (value) =>
    new Promise((resolve) => {
      nextTasks.push(() => resolve(value));
      taskChannel.port2.postMessage(0);
    });

  const gone = () => new DOMException('The device was disconnected.', 'NotFoundError');

  // One USB device with its firmware behind it. Bytes from the firmware enter through `push` and
  // leave through `transferIn`: a packet goes to the oldest waiting read, or into `inbox` when
  // none waits, and a read waits only when `inbox` is empty. So `inbox` and `waiting` are not both
  // filled at once.
  class FakeDevice {
    constructor(kind, behaviour) {
      const model = MODELS[kind];
      Object.assign(this, {
        vendorId: model.vendorId,
        productId: model.productId,
        productName: model.productName,
        manufacturerName: model.manufacturerName,
        serialNumber: model.serialNumber,
        usbVersionMajor: 2,
        usbVersionMinor: 0,
        usbVersionSubminor: 0,
        deviceClass: kind === 'esp32c3' ? 0xef : 0,
        deviceSubclass: 0,
        deviceProtocol: 0,
        deviceVersionMajor: 1,
        deviceVersionMinor: 0,
        deviceVersionSubminor: 0,
      });
      this.kind = kind;
      this.behaviour = behaviour ?? 'vantola';
      this.firmware = new window.__FakeFirmware((packet) => this.push(packet), this.behaviour, config);
      this.configurations = [
        { configurationValue: 1, configurationName: null, interfaces: model.interfaces() },
      ];
      this.configuration = null;
      this.opened = false;
      this.attached = true;
      this.claimed = new Set();
      this.inbox = [];
      this.waiting = [];
      this.requests = [];
    }

    /**
     * Tests for attachment first: `unplug` also clears `opened`, and a pulled device should report
     * that it is gone, not that it needs opening.
     */
    check() {
      if (!this.attached) throw gone();
      if (!this.opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
    }

    async open() {
      if (!this.attached) throw gone();
      this.opened = true;
    }
    async close() {
      if (!this.attached) throw gone();
      // Reads still waiting are rejected, so that a read loop ends instead of hanging on a closed
      // device.
      for (const w of this.waiting.splice(0))
        w.reject(new DOMException('The transfer was cancelled.', 'AbortError'));
      this.claimed.clear();
      this.opened = false;
    }
    async forget() {}
    async selectConfiguration(value) {
      this.check();
      this.configuration = this.configurations.find((c) => c.configurationValue === value) ?? null;
    }
    async claimInterface(n) {
      this.check();
      // A configuration must be selected before an interface can be claimed, so the app's order is
      // open, select, claim.
      if (!this.configuration) throw new DOMException('No configuration selected.', 'InvalidStateError');
      this.claimed.add(n);
    }
    async releaseInterface(n) {
      this.check();
      this.claimed.delete(n);
    }
    async selectAlternateInterface() {
      this.check();
    }
    async clearHalt() {
      this.check();
    }
    async reset() {
      this.check();
    }

    /**
     * Decides the outcome for both transfer directions. Misuse by the caller throws, while a
     * request the device does not support returns 'stall', which reaches the app as a transfer
     * status and not as a rejection.
     */
    control(setup, _data) {
      this.check();
      // For a request to an interface, the low byte of the index is the interface number: index 0
      // needs interface 0 claimed, even though the data runs over interface 1.
      if (setup.recipient === 'interface' && !this.claimed.has(setup.index & 0xff)) {
        throw new DOMException('The specified interface has not been claimed.', 'InvalidStateError');
      }
      this.requests.push({ request: setup.request, value: setup.value, index: setup.index });
      if (this.kind === 'cp2102') return setup.requestType === 'vendor' ? 'ok' : 'stall';
      if (setup.requestType !== 'class' || setup.index !== 0) return 'stall';
      if (setup.request === 0x20) return 'ok';
      if (setup.request === 0x21) return 'ok';
      // Bit 0 is DTR and bit 1 is RTS. Value 2 is RTS without DTR and holds the chip in reset; a
      // following 3 raises DTR and boots it.
      if (setup.request === 0x22) {
        this.firmware.setLines((setup.value & 1) !== 0, (setup.value & 2) !== 0);
        return 'ok';
      }
      return 'stall';
    }
    async controlTransferOut(setup, data) {
      const status = this.control(setup, data);
      return { status, bytesWritten: status === 'ok' ? (data?.byteLength ?? 0) : 0 };
    }
    async controlTransferIn(setup, length) {
      const status = this.control(setup);
      if (status !== 'ok') return { status, data: undefined };
      // A CDC line coding takes 7 bytes: the rate as a little-endian 32-bit number, then stop
      // bits, parity and, in byte 6, the data bits. The reply reads 115200 baud, 8 data bits, with
      // zeros for one stop bit and no parity.
      const bytes = new Uint8Array(Math.min(length, 7));
      if (this.kind === 'esp32c3' && setup.request === 0x21)
        new DataView(bytes.buffer).setUint32(0, 115200, true);
      if (bytes.length >= 7) bytes[6] = 8;
      return { status: 'ok', data: new DataView(bytes.buffer) };
    }

    async transferIn(_ep, length) {
      this.check();
      // Chrome completes each transfer in a task of its own; a backlog drained in one chain of promise jobs
      // would never let the page draw a frame, which would be the fake's doing and not the app's.
      if (this.behaviour === 'flood' && this.inbox.length > 0) return inNextTask(this.gather(length));
      const queued = this.inbox.shift();
      // `slice` copies, so `.buffer` holds exactly the bytes delivered and nothing around them.
      if (queued) return { status: 'ok', data: new DataView(queued.slice(0, length).buffer) };
      return new Promise((resolve, reject) => this.waiting.push({ resolve, reject, length }));
    }
    // A flooding device keeps its IN endpoint full, so a bulk transfer completes only once it holds as many
    // whole packets as were asked for or the backlog runs out.
    gather(length) {
      const packets = [];
      let size = 0;
      // Takes whole packets while they fit. With 64-byte packets, a length of 256 takes up to four
      // and a length of 100 takes one, leaving the rest queued for the next read.
      while (this.inbox.length > 0 && size + this.inbox[0].length <= length) {
        const packet = this.inbox.shift();
        packets.push(packet);
        size += packet.length;
      }
      const bytes = new Uint8Array(size);
      let at = 0;
      for (const packet of packets) {
        bytes.set(packet, at);
        at += packet.length;
      }
      return { status: 'ok', data: new DataView(bytes.buffer) };
    }
    async transferOut(_ep, data) {
      this.check();
      // Accepts a view or a bare ArrayBuffer. For a view only its own range is copied: one of 3
      // bytes at offset 2 gives bytes 2 to 4, not the whole buffer behind it. An ArrayBuffer has
      // no `buffer` property and is wrapped as it is.
      const bytes = new Uint8Array(
        data.buffer ? data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) : data,
      );
      if (this.kind === 'esp32c3') this.firmware.receive(bytes);
      return { status: 'ok', bytesWritten: bytes.length };
    }

    push(packet) {
      const waiter = this.waiting.shift();
      if (waiter) waiter.resolve({ status: 'ok', data: new DataView(packet.slice(0, waiter.length).buffer) });
      else this.inbox.push(packet);
    }

    /**
     * Stops the firmware so that no delayed reply arrives after the loss, then fails the waiting
     * reads with the error that later calls will also give.
     */
    unplug() {
      this.attached = false;
      this.opened = false;
      this.firmware.stop();
      for (const w of this.waiting.splice(0)) w.reject(gone());
    }
  }

  const usb = new EventTarget();
  // Pulled devices stay in this array and are filtered out by `getDevices`, so the indexes that
  // tests use do not shift.
  const granted = (config.devices ?? []).map((d) =>
    typeof d === 'string' ? new FakeDevice(d) : new FakeDevice(d.kind, d.behaviour),
  );
  const chooser = config.chooser ? new FakeDevice(config.chooser) : null;
  let onconnect = null;
  let ondisconnect = null;

  // A plain EventTarget knows nothing of `onconnect` and `ondisconnect`, so the handler property
  // is called by hand after the listeners.
  const emit = (type, device) => {
    const event = new Event(type);
    Object.defineProperty(event, 'device', { value: device });
    usb.dispatchEvent(event);
    const handler = type === 'connect' ? onconnect : ondisconnect;
    if (handler) handler.call(usb, event);
  };

  Object.assign(usb, {
    getDevices: async () => granted.filter((d) => d.attached),
    requestDevice: async (options) => {
      window.__fakeUsb.requestOptions.push(options);
      if (!chooser) throw new DOMException('No device selected.', 'NotFoundError');
      if (!granted.includes(chooser)) granted.push(chooser);
      return chooser;
    },
  });
  // The accessors store the handlers in the closure's variables, which is where `emit` looks for
  // them.
  Object.defineProperty(usb, 'onconnect', { get: () => onconnect, set: (f) => (onconnect = f) });
  Object.defineProperty(usb, 'ondisconnect', { get: () => ondisconnect, set: (f) => (ondisconnect = f) });
  Object.defineProperty(Navigator.prototype, 'usb', { configurable: true, get: () => usb });

  window.__fakeUsb = {
    requestOptions: [],
    devices: granted,
    /** The record of a flooding device's firmware, once its flood has started. */
    get flood() {
      // A getter, because the firmware sets its record only when the flood starts; a value copied
      // at load would stay undefined.
      return granted.find((device) => device.firmware.flood)?.firmware.flood;
    },
    unplug(index) {
      const device = granted[index];
      // State changes before the event, so a handler that lists devices again no longer sees this
      // one and its pending reads have already been rejected.
      device.unplug();
      emit('disconnect', device);
    },
    plug(kind, behaviour) {
      const device = new FakeDevice(kind, behaviour);
      // Added before the event for the same reason: a handler that calls `getDevices` must find
      // the new device.
      granted.push(device);
      emit('connect', device);
    },
  };
})();
