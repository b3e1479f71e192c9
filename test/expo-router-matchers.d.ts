/// <reference path="../node_modules/expo-router/types/expect.d.ts" />
