/**
 * The first screens as index.html carries them: the app's own components
 * rendered at build time, each inside the stack entry the app renders it in,
 * so the app's first screen takes the place of an identical one. The version
 * query has not run yet, so the menu says "Loading..." as the app's own does.
 * The menu carries "Find My Level"; the first screen's script takes it out
 * when a level is stored, as the app's own menu leaves it out.
 */
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { FIRST_SCREEN_KINDS, templateId, type FirstScreenKind } from './first_screen';
import { IntroPage } from './intro_page';
import { MenuPage } from './menu_page';
import { VERSION_LOADING } from './my_app_state';
import { LoadingView, StackEntry } from './stack_entry';

const nothing = () => undefined;

export function firstScreenTemplates(): string {
  const screens: Record<FirstScreenKind, ReactElement> = {
    menu: (
      <StackEntry kind="menu" onTop>
        <MenuPage
          onQuiz={nothing}
          onTopics={nothing}
          onHangman={nothing}
          onListeningTyping={nothing}
          onSpeaking={nothing}
          onReview={nothing}
          onProgress={nothing}
          onSettings={nothing}
          onFindLevel={nothing}
          showFindLevel
          dueCount={0}
          goalLines={[]}
          appVersion={VERSION_LOADING}
        />
      </StackEntry>
    ),
    intro: (
      <StackEntry kind="intro" onTop>
        <IntroPage onIntroFinished={nothing} />
      </StackEntry>
    ),
    loading: <LoadingView />,
  };
  // React adds preload links for pictures that the app's own rendering leaves out.
  const markup = (kind: FirstScreenKind) =>
    renderToStaticMarkup(screens[kind]).replace(/<link rel="preload" as="image"[^>]*>/g, '');
  return FIRST_SCREEN_KINDS.map(
    (kind) => `<template id="${templateId(kind)}">${markup(kind)}</template>`,
  ).join('');
}
