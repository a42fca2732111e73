package com.orbeca.application;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
