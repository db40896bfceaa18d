/**
 * Framework features that only later screens (the UI kit's popups, forms) use: their code leaves the
 * framework's modules, so it comes with those screens instead of with the entry script.
 * File paths and names are internals of the installed Vue: `vue-later.test.ts` runs the split over
 * them and fails when a name no longer moves, and the build warns naming it.
 */
export const VUE_LATER = [
  {
    file: '@vue/runtime-core/dist/runtime-core.esm-bundler.js',
    test: /[\\/]@vue[\\/]runtime-core[\\/]dist[\\/]runtime-core\.esm-bundler\.js$/,
    lazy: [
      'BaseTransition',
      'BaseTransitionPropsValidators',
      'KeepAlive',
      'Suspense',
      'Teleport',
      'createHydrationRenderer',
      'defineAsyncComponent',
      'getTransitionRawChildren',
      'hydrateOnIdle',
      'hydrateOnInteraction',
      'hydrateOnMediaQuery',
      'hydrateOnVisible',
      'isMemoSame',
      'mergeModels',
      'resolveTransitionHooks',
      'useModel',
      'useTransitionState',
      'withMemo',
    ],
  },
  {
    file: '@vue/runtime-dom/dist/runtime-dom.esm-bundler.js',
    test: /[\\/]@vue[\\/]runtime-dom[\\/]dist[\\/]runtime-dom\.esm-bundler\.js$/,
    lazy: [
      'Transition',
      'TransitionGroup',
      'VueElement',
      'createSSRApp',
      'defineCustomElement',
      'defineSSRCustomElement',
      'hydrate',
      'initDirectivesForSSR',
      'useCssModule',
      'useHost',
      'useShadowRoot',
      'vModelCheckbox',
      'vModelDynamic',
      'vModelRadio',
      'vModelSelect',
      'vModelText',
      'withKeys',
      'withModifiers',
    ],
  },
]
