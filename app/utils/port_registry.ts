// The named ports through which the parts of the app that run apart (the page, the push
// handler) find each other. Within one page this is a map of names to message ports.
export class IsolateNameServer {
  private readonly ports = new Map<string, MessagePort>();

  registerPortWithName(port: MessagePort, name: string): boolean {
    if (this.ports.has(name)) return false;
    this.ports.set(name, port);
    return true;
  }

  removePortNameMapping(name: string): boolean {
    return this.ports.delete(name);
  }

  lookupPortByName(name: string): MessagePort | undefined {
    return this.ports.get(name);
  }
}

export const isolateNameServer = new IsolateNameServer();
