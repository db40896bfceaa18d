import { Audit, Gatherer, type Artifacts } from 'lighthouse'

/**
 * Lighthouse 12 dropped its installability audit with the PWA category; this puts the same check back: the
 * browser's own installability errors for the page's manifest, and the service worker that controls it.
 */
export class InstallabilityGatherer extends Gatherer {
  meta = { supportedModes: ['navigation' as const] }

  async getArtifact(context: Parameters<Gatherer['getArtifact']>[0]) {
    const { driver } = context
    const session = driver.defaultSession
    const manifest = await session.sendCommand('Page.getAppManifest', {})
    const { installabilityErrors } = await session.sendCommand('Page.getInstallabilityErrors')
    const worker = await driver.executionContext.evaluate(
      () => navigator.serviceWorker.getRegistration().then((r) => r?.active?.scriptURL ?? ''),
      { args: [] },
    )
    const found: InstallabilityArtifact = {
      manifestUrl: manifest.url,
      errors: installabilityErrors.map((e) => e.errorId),
      worker,
    }
    // Lighthouse's artifact types list only its own gatherers
    return found as never
  }
}

export interface InstallabilityArtifact {
  manifestUrl: string
  errors: string[]
  worker: string
}

export class InstallableAudit extends Audit {
  static get meta() {
    return {
      id: 'morvane-installable',
      title: 'The app is installable: manifest and service worker found',
      failureTitle: 'The app is not installable',
      description: 'Chrome reports no installability error for the manifest, and a service worker is active.',
      requiredArtifacts: ['InstallabilityGatherer'] as never,
    }
  }

  static audit(artifacts: Artifacts & { InstallabilityGatherer?: InstallabilityArtifact }) {
    const found = artifacts.InstallabilityGatherer
    const problems = [
      ...(found?.manifestUrl ? [] : ['no manifest']),
      ...(found?.worker ? [] : ['no service worker']),
      ...(found?.errors ?? []),
    ]
    return {
      score: problems.length === 0 ? 1 : 0,
      displayValue: problems.join(', ') || 'manifest and service worker found',
    }
  }
}

/** A Lighthouse config that runs the installability check only. */
export const INSTALLABLE_CONFIG = {
  extends: 'lighthouse:default',
  settings: { onlyCategories: ['morvane-installable'] },
  artifacts: [{ id: 'InstallabilityGatherer', gatherer: { implementation: InstallabilityGatherer } }],
  audits: [{ implementation: InstallableAudit }],
  categories: {
    'morvane-installable': {
      title: 'Installable',
      auditRefs: [{ id: 'morvane-installable', weight: 1 }],
    },
  },
}
