// A placeholder app window until the real one comes: lists the accounts, selects and adds one, and
// reports where the chat view goes.

interface Account {
  id: string;
  service: string;
  label: string;
}

interface Snapshot {
  accounts: Account[];
  active: string | null;
  services: { id: string; displayName: string }[];
}

interface Desktop {
  snapshot(): Promise<Snapshot>;
  add(service: string, label: string): Promise<Snapshot>;
  select(id: string): Promise<Snapshot>;
  bounds(rect: { x: number; y: number; width: number; height: number }): Promise<void>;
  onStatus(listener: (status: unknown) => void): () => void;
}

const bridge = (globalThis as unknown as { desktop?: Desktop }).desktop;
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const list = byId<HTMLUListElement>("accounts");
const services = byId<HTMLSelectElement>("service");
const label = byId<HTMLInputElement>("label");
const error = byId<HTMLDivElement>("error");
const viewport = byId<HTMLElement>("viewport");

// Failures arrive as "Error invoking remote method 'x': Error: CODE"; the code is what matters.
const code = (failure: unknown): string => String(failure instanceof Error ? failure.message : failure).replace(/^.*(?:Error: )+/, "");

function render(snapshot: Snapshot): void {
  list.replaceChildren(
    ...snapshot.accounts.map((account) => {
      const item = document.createElement("li");
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = account.label;
      button.setAttribute("aria-current", String(account.id === snapshot.active));
      button.addEventListener("click", () => void run(() => bridge!.select(account.id)));
      item.append(button);
      return item;
    }),
  );
  if (services.options.length === 0) {
    services.replaceChildren(...snapshot.services.map((service) => new Option(service.displayName, service.id)));
  }
  viewport.textContent = snapshot.accounts.length === 0 ? "Add an account to open its chat." : "";
}

async function run(step: () => Promise<Snapshot>): Promise<void> {
  error.textContent = "";
  try {
    render(await step());
  } catch (failure) {
    error.textContent = code(failure);
  }
}

function reportViewport(): void {
  const rect = viewport.getBoundingClientRect();
  void bridge!.bounds({ x: rect.left, y: rect.top, width: rect.width, height: rect.height }).catch(() => undefined);
}

if (!bridge) {
  error.textContent = "The bridge is missing.";
} else {
  byId<HTMLFormElement>("add").addEventListener("submit", (event) => {
    event.preventDefault();
    void run(() => bridge.add(services.value, label.value)).then(() => (label.value = ""));
  });
  new ResizeObserver(reportViewport).observe(viewport);
  void run(() => bridge.snapshot());
}
